// The page side of the message channels in the preview's web view: run in every frame before the
// page's own scripts. Each channel is a fixed global whose postMessage(text) reaches the host through
// a CDP binding (Runtime.addBinding). That binding only sends: nothing is evaluated back into the
// page, so the page never gets a user activation it did not earn.

/**
 * The init script for `names`. `bindingName` is the host's binding: taken into this closure and
 * deleted from the global object, so the page can neither call nor replace it. The binding is
 * added to a popup a moment after the popup's first scripts ran; messages posted before then wait
 * here, in order, and go out as soon as it appears.
 */
export function channelInitScript(bindingName: string, names: readonly string[]): string {
  return `(() => {
  const bindingName = ${JSON.stringify(bindingName)};
  const names = ${JSON.stringify(names)};
  const global = globalThis;
  const toText = String;
  const objectToString = Object.prototype.toString;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const setTimer = global.setTimeout;
  const queue = [];
  let send = null;
  let waiting = false;
  function take() {
    if (send) return true;
    const binding = global[bindingName];
    if (typeof binding !== 'function') return false;
    send = binding;
    try { delete global[bindingName]; } catch (error) {}
    return true;
  }
  function asText(value) {
    try { return toText(value); } catch (error) {}
    try { return apply(objectToString, value, []); } catch (error) {}
    return '[object Object]';
  }
  function flush() {
    waiting = false;
    if (!take()) {
      waiting = true;
      apply(setTimer, global, [flush, 20]);
      return;
    }
    while (queue.length) apply(send, global, [queue.shift()]);
  }
  take();
  for (let index = 0; index < names.length; index++) {
    const prefix = index + ':';
    const channel = freeze({
      postMessage: function postMessage(message) {
        const payload = prefix + asText(message);
        if (!queue.length && take()) { apply(send, global, [payload]); return; }
        queue.push(payload);
        if (!waiting) flush();
      },
    });
    try {
      defineProperty(global, names[index], { value: channel, writable: false, configurable: false, enumerable: false });
    } catch (error) {}
  }
})();`;
}
