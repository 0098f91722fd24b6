// One page that turns on the channel, run on both hosts (the Android page script under Jest, the
// preview's in Chromium): it replaces every built-in the channel script could reach for, tries to
// replace the channel, then posts. Both hosts must show exactly `hostilePageTexts`.

export const hostilePageScript = `
  const define = Object.defineProperty;
  const forged = () => { throw new Error('a replaced built-in was used'); };
  define(Object.prototype, 'toJSON', { value: () => 'forged envelope', writable: true, configurable: true });
  define(Array.prototype, '0', { set: forged, get: () => 'forged', configurable: true });
  window.String = () => 'replaced String';
  JSON.stringify = () => '{"__kestruneChannel":"Toaster","message":"forged"}';
  Reflect.apply = forged;
  Function.prototype.call = forged;
  Function.prototype.apply = forged;
  Object.defineProperty = forged;
  Object.freeze = forged;
  Object.create = forged;
  window.setTimeout = forged;
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage = forged;
  try { Toaster = null; } catch (error) {}
  try { delete window.Toaster; } catch (error) {}
  try { Toaster.postMessage = forged; } catch (error) {}
  Toaster.postMessage('text');
  Toaster.postMessage(42);
  Toaster.postMessage(undefined);
  Toaster.postMessage(null);
  Toaster.postMessage(Symbol('s'));
  Toaster.postMessage({ toString() { return 'custom'; } });
  Toaster.postMessage({ toString() { throw new Error('no'); } });
  Toaster.postMessage('a\\ud800b');
`;

export const hostilePageTexts = [
  'text',
  '42',
  'undefined',
  'null',
  'Symbol(s)',
  'custom',
  '[object Object]',
  'a\ud800b',
];
