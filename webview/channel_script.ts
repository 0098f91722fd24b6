// The page side of the message channels, the same on both hosts: each channel a global object whose
// `postMessage(text)` reaches the app. Only the last step differs per host. On Android it is
// react-native-webview's bridge, inside an envelope the app recognises (anything else on that
// bridge, the page's own postMessage calls, is ignored); in the preview it is a host channel that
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
  /** Android: `window.ReactNativeWebView.postMessage(envelope)`, one call per message. */
  | { kind: 'bridge' }
  /**
   * The preview: messages go out in batches of records (see `readChannelRecords`), one batch per
   * task or per `PIECE` code units, a long text in pieces. Where the host's binding `binding` is
   * on the global when the script runs (the web view's page and its frames), the script takes it
   * and deletes it before any page script runs, so no page can call or replace it. Elsewhere (a
   * popup, whose target the host reaches only after its first scripts ran) nothing is ever put on
   * the page: batches go to the console captured here, behind `marker`, which no page can know;
   * the engine replays a popup's console when it attaches.
   */
  | { kind: 'host'; binding: string; marker: string };

/** The path of the requests a page being left sends its channel batches in (preview only). */
export function beaconPath(marker: string): string {
  return `/.kestrune-channel-${marker.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** The longest run of code units a preview batch carries; a longer text goes in pieces. */
export const PIECE = 1 << 20;

/**
 * The longest run of code units one request of a page being left carries. Encoded for an address it
 * is at most 9 times as long (a character of 3 UTF-8 bytes, each "%XX"), far below Chromium's 2 MiB.
 */
export const LEFT_PIECE = 8192;

/** How much of its deferred requests' quota (64 KiB an origin) a page being left gives to messages. */
export const LEFT_BUDGET = 60 * 1024;

/** The transport's part of the script: `connect()` returns `send`, or null for now. */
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
  var binding = global[${JSON.stringify(transport.binding)}];
  var console_ = global.console;
  var debug = console_ && console_.debug;
  var marker = ${JSON.stringify(transport.marker)};
  var slice = global.String.prototype.slice;
  var microtask = global.queueMicrotask;
  if (typeof binding === 'function') {
    try { delete global[${JSON.stringify(transport.binding)}]; } catch (error) {}
  }
  var toHost = typeof binding === 'function'
    ? function (batch) { apply(binding, global, [batch]); }
    : function (batch) { apply(debug, console_, [marker, batch]); };
  // The engine hears nothing a document says once it is being left (pagehide, visibilitychange to
  // hidden, unload): from pagehide on, each batch goes out in the address of requests to a path the
  // engine answers before the network (the site never sees them). A page no service worker controls
  // sends keepalive requests: they leave at once, in the order posted, and their quota counts bodies
  // only. A controlled page's worker would be handed those, so it sends deferred requests
  // (fetchLater) instead: the browser sends them itself when the document goes, never through a
  // worker. Their quota (64 KiB an origin, the address counted) is kept to LEFT_BUDGET for messages,
  // so a note of what was refused still fits. Each request carries this document's id, made here and
  // told to the engine over the host channel while the document is live, and its number: the engine
  // takes a request only for a document it was told of, from that document's frame, and puts the
  // pieces back in order. A batch that cannot go out whole is taken back (its deferred requests
  // aborted) and never sent in part: its messages are refused whole, and a small record tells the
  // engine how many. A page shown again from the back-forward cache goes on that way.
  var navigator_ = global.navigator;
  var later = global.fetchLater;
  var fetch_ = global.fetch;
  var Abort = global.AbortController;
  var abort = Abort && Abort.prototype.abort;
  var signalOf = Abort && getter(Abort.prototype, 'signal');
  var workers = null;
  var controllerOf = null;
  try {
    // Reading it throws in a sandboxed document of an opaque origin (which no worker controls).
    workers = navigator_.serviceWorker;
    controllerOf = getter(global.Object.getPrototypeOf(workers), 'controller');
  } catch (error) {}
  var encode = global.encodeURIComponent;
  var wellFormed = global.String.prototype.toWellFormed;
  var charCodeAt = global.String.prototype.charCodeAt;
  var then = global.Promise.prototype.then;
  var listen = global.addEventListener;
  var location_ = global.location;
  // An address of its own origin, so a <base> of the page cannot send it elsewhere.
  var origin_ = location_.origin;
  var path = (origin_ === 'null' ? '' : origin_) + ${JSON.stringify(beaconPath(transport.marker))} + '?' + documentId() + '.';
  var leaving = false;
  try {
    // Not for a window's first about:blank: the document that replaces it may keep its window, and
    // with it this script and its channels.
    apply(listen, global, ['pagehide', function () { if (location_.href !== 'about:blank') leaving = true; }, true]);
  } catch (error) {}
  function getter(prototype, name) {
    var property = global.Object.getOwnPropertyDescriptor(prototype, name);
    return property && property.get;
  }
  function documentId() {
    var id = '';
    try {
      var words = new global.Uint32Array(4);
      apply(global.crypto.getRandomValues, global.crypto, [words]);
      for (var at = 0; at < words.length; at++) id += (words[at] + 0x100000000).toString(36);
    } catch (error) {
      // No id: the engine takes none of this document's requests.
      return 'none';
    }
    var record = '0,' + id.length + ',d:' + id;
    try { toHost(record); } catch (error) {}
    return id;
  }
  function controlled() {
    try { return apply(controllerOf, workers, []) !== null; } catch (error) {}
    return false;
  }
  var sequence = 0;
  var deferredUnits = 0;
  // One piece's address; the deferred requests of the batch under way, to take back. A refusal's
  // note may use what is left of the quota past the budget.
  function sendPiece(address, taken, note) {
    if (!controlled()) {
      if (typeof fetch_ !== 'function') return false;
      try {
        apply(then, apply(fetch_, global, [address, { keepalive: true, cache: 'no-store', credentials: 'omit' }]), [undefined, function () {}]);
        return true;
      } catch (error) {}
      return false;
    }
    // The quota counts the request's headers too.
    var cost = address.length + 512;
    if (typeof later !== 'function' || (!note && deferredUnits + cost > ${LEFT_BUDGET})) return false;
    try {
      var controller = new Abort();
      apply(later, global, [address, { activateAfter: 0, signal: apply(signalOf, controller, []) }]);
      deferredUnits += cost;
      defineProperty(taken, taken.length, { value: [controller, cost], writable: true, enumerable: true, configurable: true });
      return true;
    } catch (error) {}
    return false;
  }
  // Sends a batch whole, in pieces of ${LEFT_PIECE} code units at most (never between the two halves
  // of a character), or nothing of it.
  function leaveOut(batch, note) {
    var text = typeof wellFormed === 'function' ? apply(wellFormed, batch, []) : batch;
    var taken = [];
    var count = 0;
    for (var start = 0; start < text.length; count++) {
      var end = start + ${LEFT_PIECE};
      if (end < text.length) {
        var unit = apply(charCodeAt, text, [end - 1]);
        if (unit >= 0xd800 && unit < 0xdc00) end -= 1;
      }
      var piece;
      try { piece = apply(encode, global, [apply(slice, text, [start, end])]); } catch (error) { piece = null; }
      if (piece === null || !sendPiece(path + (sequence + count) + '.' + piece, taken, note)) {
        for (var at = 0; at < taken.length; at++) {
          try { apply(abort, taken[at][0], []); } catch (error) {}
          deferredUnits -= taken[at][1];
        }
        return false;
      }
      start = end;
    }
    sequence += count;
    return true;
  }
  // The messages a document being left posted in this task, each a whole record.
  var left = [];
  var leftScheduled = false;
  function flushLeft() {
    leftScheduled = false;
    var records = left;
    left = [];
    var all = '';
    for (var at = 0; at < records.length; at++) all += records[at][0];
    if (leaveOut(all)) return;
    var refused = 0;
    var units = 0;
    for (at = 0; at < records.length; at++) {
      if (records.length > 1 && leaveOut(records[at][0])) continue;
      refused += 1;
      units += records[at][1];
    }
    refuse(refused, units);
  }
  function refuse(count, units) {
    var note = count + ' ' + units;
    var record = '0,' + note.length + ',r:' + note;
    if (!leaveOut(record, true)) toHost(record);
  }
  function leave(index, text) {
    if (typeof later !== 'function' && typeof fetch_ !== 'function') return false;
    defineProperty(left, left.length, { value: [index + ',' + text.length + ',0:' + text, text.length], writable: true, enumerable: true, configurable: true });
    if (!leftScheduled) { leftScheduled = true; apply(microtask, global, [flushLeft]); }
    return true;
  }
  var batch = '';
  // The messages that end in the batch, and their length.
  var ending = 0;
  var units = 0;
  var scheduled = false;
  function flushBatch() {
    scheduled = false;
    if (batch === '') return;
    var full = batch;
    var count = ending;
    var length = units;
    batch = '';
    ending = 0;
    units = 0;
    if (!leaving) toHost(full);
    else if (!leaveOut(full)) refuse(count, length);
  }
  function add(index, text, more) {
    batch += index + ',' + text.length + ',' + more + ':' + text;
    if (!more) ending += 1;
    units += text.length;
    if (batch.length >= ${PIECE}) flushBatch();
    else if (!scheduled) { scheduled = true; apply(microtask, global, [flushBatch]); }
  }
  function connect() {
    return function (index, text) {
      if (leaving) {
        // What the page posted before it was left goes first.
        flushBatch();
        if (leave(index, text)) return;
      }
      for (var start = 0; text.length - start > ${PIECE}; start += ${PIECE}) {
        add(index, apply(slice, text, [start, start + ${PIECE}]), 1);
      }
      add(index, start === 0 ? text : apply(slice, text, [start]), 0);
    };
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

export interface ChannelRecord {
  /** The channel's index in the names the script was made with. */
  index: number;
  text: string;
  /** The text goes on in the next record of the same page. */
  more: boolean;
  /**
   * Not a message: the page's note that messages it posted as it was left were refused whole by the
   * browser; `text` is "count units".
   */
  refused: boolean;
  /** Not a message: the id of the document the script runs in, which its requests carry when it is left. */
  document: boolean;
}

/**
 * The whole records at the start of `stream` ("index,length,flag:text" one after another) and what
 * follows them: a record not yet complete, or the rest after one that cannot be read.
 */
export function splitChannelRecords(stream: string): { records: ChannelRecord[]; rest: string } {
  const records: ChannelRecord[] = [];
  let at = 0;
  while (at < stream.length) {
    const comma = stream.indexOf(',', at);
    const second = stream.indexOf(',', comma + 1);
    const colon = stream.indexOf(':', second + 1);
    if (comma < 0 || second < 0 || colon < 0) break;
    const index = Number(stream.slice(at, comma));
    const length = Number(stream.slice(comma + 1, second));
    if (!Number.isInteger(index) || !Number.isInteger(length) || length < 0) break;
    const end = colon + 1 + length;
    if (end > stream.length) break;
    const flag = stream.slice(second + 1, colon);
    records.push({
      index,
      text: stream.slice(colon + 1, end),
      more: flag === '1',
      refused: flag === 'r',
      document: flag === 'd',
    });
    at = end;
  }
  return { records, rest: stream.slice(at) };
}

/** The records of one preview batch (splitChannelRecords); a cut last record is left out. */
export function readChannelRecords(batch: string): ChannelRecord[] {
  return splitChannelRecords(batch).records;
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
