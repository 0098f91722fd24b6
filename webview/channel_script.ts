// The page side of the message channels, the same on both hosts: each channel a global object whose
// `postMessage(text)` reaches the app. Only the last step differs per host. On Android it is
// react-native-webview's bridge, inside an envelope the app recognises (anything else on that
// bridge, the page's own postMessage calls, is ignored); in the preview it is a host binding that
// sends nothing back into the page.
//
// The script takes every built-in it uses when it runs, before the page's own scripts: a page that
// replaces `String`, `JSON`, `Reflect` or the bridge later changes no text and diverts no message.

const ENVELOPE_KEY = '__kestruneChannel';

interface Envelope {
  [ENVELOPE_KEY]: string;
  message: string;
}

/** How a channel message leaves the page. */
export type ChannelTransport =
  /** Android: `window.ReactNativeWebView.postMessage(envelope)`. */
  | { kind: 'bridge' }
  /**
   * The preview: a host binding by this name, called with "index:text". It is taken into the
   * script and deleted from the global object, so the page can neither call nor replace it. Where
   * the host adds it only after the page's first scripts ran (a popup), messages wait here, in
   * order, and go out as soon as it appears.
   */
  | { kind: 'binding'; name: string };

/** The transport's part of the script: `connect()` returns `send(index, text)`, or null for now. */
function connectSource(transport: ChannelTransport): string {
  if (transport.kind === 'bridge') {
    return `
  var bridge = global.ReactNativeWebView;
  var post = bridge && bridge.postMessage;
  function connect() {
    if (typeof post !== 'function') return null;
    return function (index, text) {
      // No prototype: a toJSON the page put on Object.prototype would rewrite it.
      var envelope = create(null);
      defineProperty(envelope, '${ENVELOPE_KEY}', { value: names[index], enumerable: true });
      defineProperty(envelope, 'message', { value: text, enumerable: true });
      apply(post, bridge, [apply(stringify, JSON_, [envelope])]);
    };
  }`;
  }
  return `
  var bindingName = ${JSON.stringify(transport.name)};
  function connect() {
    var binding = global[bindingName];
    if (typeof binding !== 'function') return null;
    try { delete global[bindingName]; } catch (error) {}
    return function (index, text) { apply(binding, global, [index + ':' + text]); };
  }`;
}

/**
 * A script that defines the channels `names` where they are missing, in the frame it runs in. It
 * may run more than once (Android runs it before the page's scripts and again after load, since the
 * early injection can miss on some engines); a channel already defined is left as it is. The
 * objects cannot be replaced by the page.
 */
export function channelScript(names: readonly string[], transport: ChannelTransport = { kind: 'bridge' }): string {
  return `(function () {
  var global = typeof globalThis === 'object' ? globalThis : window;
  var names = ${JSON.stringify(names)};
  var toText = global.String;
  var objectToString = global.Object.prototype.toString;
  var hasOwn = global.Object.prototype.hasOwnProperty;
  var defineProperty = global.Object.defineProperty;
  var freeze = global.Object.freeze;
  var create = global.Object.create;
  var apply = global.Reflect.apply;
  var JSON_ = global.JSON;
  var stringify = JSON_.stringify;
  var setTimer = global.setTimeout;
  var queue = [];
  var send = null;
  var waiting = false;
  ${connectSource(transport).trim()}
  function asText(value) {
    try { return toText(value); } catch (error) {}
    try { return apply(objectToString, value, []); } catch (error) {}
    return '[object Object]';
  }
  function ready() {
    if (!send) send = connect();
    return send !== null;
  }
  function flush() {
    waiting = false;
    if (!ready()) {
      waiting = true;
      apply(setTimer, global, [flush, 20]);
      return;
    }
    for (var head = 0; head < queue.length; head++) send(queue[head][0], queue[head][1]);
    queue = [];
  }
  ready();
  function channel(index) {
    return freeze({
      postMessage: function postMessage(message) {
        var text = asText(message);
        if (!queue.length && ready()) { send(index, text); return; }
        // Not an assignment: a setter the page put on Array.prototype would see it.
        defineProperty(queue, queue.length, { value: [index, text], writable: true, enumerable: true, configurable: true });
        if (!waiting) flush();
      }
    });
  }
  for (var index = 0; index < names.length; index++) {
    if (apply(hasOwn, global, [names[index]])) continue;
    try {
      defineProperty(global, names[index], { value: channel(index), writable: false, configurable: false, enumerable: false });
    } catch (error) {}
  }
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
