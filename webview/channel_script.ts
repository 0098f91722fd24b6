// The page side of the message channels on Android: each channel a global object whose
// `postMessage(text)` reaches the app through react-native-webview's bridge, inside an envelope the
// app recognises. Anything else on that bridge (the page's own postMessage calls) is ignored.

const ENVELOPE_KEY = '__kestruneChannel';

interface Envelope {
  [ENVELOPE_KEY]: string;
  message: string;
}

/**
 * A script that defines the channels where they are missing, in the frame it runs in. It is run
 * before the page's scripts and again after load (the early injection can miss on some engines);
 * a channel already defined is left as it is. The objects cannot be replaced by the page.
 */
export function channelScript(names: readonly string[]): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var send = bridge.postMessage;
  function asText(value) {
    try { return String(value); } catch (error) { return Object.prototype.toString.call(value); }
  }
  ${JSON.stringify(names)}.forEach(function (name) {
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    var channel = Object.freeze({
      postMessage: function (message) {
        var envelope = { ${ENVELOPE_KEY}: name, message: asText(message) };
        send.call(bridge, JSON.stringify(envelope));
      }
    });
    Object.defineProperty(window, name, { value: channel, writable: false, configurable: false, enumerable: false });
  });
})();
true;`;
}

/** The channel message inside `data`, or null when `data` is not one of ours. */
export function openEnvelope(data: unknown): { name: string; message: string } | null {
  if (typeof data !== 'string' || !data.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const envelope = parsed as Partial<Envelope>;
  const name = envelope[ENVELOPE_KEY];
  if (typeof name !== 'string' || typeof envelope.message !== 'string') return null;
  return { name, message: envelope.message };
}
