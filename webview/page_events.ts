// What the app's own page script tells the Android web view, next to the page's channels: the
// page's full screen (the back key leaves it first) and the bytes of a blob: or data: download,
// which react-native-webview's DownloadListener refuses ("Unsupported URI": DownloadManager takes
// http(s) only). Each message is one JSON text on the library's bridge with its own key, so neither
// a channel message nor the page's own postMessage calls are read as one.

const KEY = '__kestruneWebView';

/** The most bytes a page can hand the app for one download; larger ones get a clear error. */
export const DOWNLOAD_LIMIT = 10 * 1024 * 1024;

export type PageEvent =
  | { kind: 'fullscreen'; on: boolean }
  | { kind: 'download'; name: string; mime: string; base64: string }
  | { kind: 'downloadTooLarge'; name: string; size: number }
  | { kind: 'downloadFailed'; name: string; reason: string };

/**
 * The script, run in the main frame at page start and finish (once per document): it reports
 * fullscreenchange, and takes clicks on `<a download href="blob:…|data:…">` (in the document, or a
 * detached one clicked by script, as file-saving libraries do), reads the bytes and hands them over,
 * or says why it could not.
 */
export function pageEventsScript(limit = DOWNLOAD_LIMIT): string {
  return `(function () {
  var w = window, doc = w.document, bridge = w.ReactNativeWebView;
  var post = bridge && bridge.postMessage, stringify = JSON.stringify;
  if (typeof post !== 'function' || !doc || w.${KEY}) return;
  Object.defineProperty(w, '${KEY}', { value: true });
  function send(event) {
    event.${KEY} = true;
    post.call(bridge, stringify(event));
  }
  doc.addEventListener('fullscreenchange', function () {
    send({ kind: 'fullscreen', on: !!doc.fullscreenElement });
  });
  function save(a) {
    var href = String(a.href || '');
    if (!/^(blob|data):/i.test(href) || !a.hasAttribute || !a.hasAttribute('download')) return false;
    var name = a.getAttribute('download') || '';
    w.fetch(href).then(function (response) { return response.blob(); }).then(function (blob) {
      if (blob.size > ${limit}) return send({ kind: 'downloadTooLarge', name: name, size: blob.size });
      var reader = new w.FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        send({ kind: 'download', name: name, mime: blob.type, base64: text.slice(text.indexOf(',') + 1) });
      };
      reader.onerror = function () { send({ kind: 'downloadFailed', name: name, reason: String(reader.error) }); };
      reader.readAsDataURL(blob);
    }).catch(function (error) { send({ kind: 'downloadFailed', name: name, reason: String(error) }); });
    return true;
  }
  doc.addEventListener('click', function (event) {
    var target = event.target, a = target && target.closest ? target.closest('a[href]') : null;
    if (a && save(a)) event.preventDefault();
  }, true);
  var proto = w.HTMLAnchorElement && w.HTMLAnchorElement.prototype, click = proto && proto.click;
  if (click) proto.click = function () {
    if (!this.isConnected && save(this)) return;
    return click.apply(this, arguments);
  };
})();`;
}

/** The event inside `data`, or null when it is not one of the script's. */
export function readPageEvent(data: unknown): PageEvent | null {
  if (typeof data !== 'string' || !data.includes(KEY)) return null;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || parsed[KEY] !== true) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  switch (parsed.kind) {
    case 'fullscreen':
      return { kind: 'fullscreen', on: parsed.on === true };
    case 'download':
      return { kind: 'download', name: text(parsed.name), mime: text(parsed.mime), base64: text(parsed.base64) };
    case 'downloadTooLarge':
      return { kind: 'downloadTooLarge', name: text(parsed.name), size: Number(parsed.size) || 0 };
    case 'downloadFailed':
      return { kind: 'downloadFailed', name: text(parsed.name), reason: text(parsed.reason) };
    default:
      return null;
  }
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The notice for a download the page handed over, or could not. */
export function downloadNotice(event: Exclude<PageEvent, { kind: 'fullscreen' }>): string {
  const name = event.name || 'The file';
  switch (event.kind) {
    case 'downloadTooLarge':
      return `${name} was not saved: it is ${megabytes(event.size)}, and a page can hand the app at most ${megabytes(DOWNLOAD_LIMIT)}.`;
    case 'downloadFailed':
      return `${name} was not saved: the page's file could not be read (${event.reason}).`;
    case 'download':
      // Saving to Downloads takes native code this app does not have yet (docs/android.md).
      return `${name} was not saved: this version of the app cannot save files a page makes.`;
  }
}
