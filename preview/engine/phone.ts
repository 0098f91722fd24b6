// The phone the preview's web view stands for, as a site sees it: its user agent and client hints,
// and the colour scheme its system web view tells the site.

/** The phone: 412 × 915 CSS px at 2.625, Android 14. */
const PHONE = { model: 'Pixel 8', build: 'AP2A.240805.005', android: '14', androidFull: '14.0.0' };

/**
 * What Android's system web view on that phone tells a site: its user agent (with `; wv` and
 * `Version/4.0`) and its client hints (brand "Android WebView", mobile, platform Android), with this
 * Chromium's version. A user agent from the app's settings replaces the string only, as on Android.
 */
export function phoneUserAgent(chromiumVersion: string, custom: string | null) {
  const major = chromiumVersion.split('.')[0];
  const userAgent =
    custom ??
    `Mozilla/5.0 (Linux; Android ${PHONE.android}; ${PHONE.model} Build/${PHONE.build}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
  const brands = (version: string) => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not)A;Brand', version: major === version ? '24' : '24.0.0.0' },
  ];
  return {
    userAgent,
    acceptLanguage: 'en-US',
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(chromiumVersion),
      platform: 'Android',
      platformVersion: PHONE.androidFull,
      architecture: '',
      model: PHONE.model,
      mobile: true,
      bitness: '',
      wow64: false,
    },
  };
}

/**
 * The colour scheme the phone's system web view tells the site (`prefers-color-scheme`), whatever
 * the system's own setting. For an app targeting Android 13 (API 33) or later (this one targets
 * React Native's targetSdk, 36) the web view takes it from the app theme's `isLightTheme`, not from
 * the system, and darkens a page by algorithm only for a dark theme that allows it
 * (`WebSettings.setAlgorithmicDarkeningAllowed`, off by default; the library's `forceDarkOn` is
 * `setForceDark`, which does nothing at that target). The app's theme is
 * `Theme.AppCompat.Light.NoActionBar` (app.config.js, withLightTheme): light, so the site sees light
 * and is never darkened.
 */
export const WEB_VIEW_COLOR_SCHEME = 'light';

/** Where the phone is, in degrees (`--location`). */
export interface PhoneLocation {
  latitude: number;
  longitude: number;
}

/**
 * The context options that answer the site's location requests as the phone does: granted, at
 * `location`, when the app lets the page ask (its `geolocation` setting, on with the app config's
 * location feature: react-native-webview's `geolocationEnabled`) and the phone's person granted it
 * (RNCWebChromeClient.onGeolocationPermissionsShowPrompt answers `callback.invoke(origin, true,
 * false)`, for any origin); else nothing, and the headless engine page refuses every request
 * (PERMISSION_DENIED, "User denied Geolocation"), as a web view with geolocation off or a phone
 * whose person refused does.
 */
export function locationOptions(geolocation: boolean, location: PhoneLocation | null | undefined) {
  if (!geolocation || !location) return {};
  return { geolocation: location, permissions: ['geolocation'] };
}

/** The line for a --location that the app's settings leave unused. */
export const LOCATION_UNUSED_LINE =
  'kestrune: the location given is not used: the app config leaves the location feature off ' +
  '(expo.extra.features), so the site is refused its location, as on a phone built from it\n';

/**
 * The page script that makes the web view's camera and microphone the phone's, whatever this
 * machine has. The phone has no camera: a request for video (`getUserMedia` with `video`) fails as
 * Chromium fails it with no camera (NotFoundError, "Requested device not found"), before any
 * permission is asked, and the device list has no camera in it. The phone has a microphone, which
 * the page gets only when the app declares RECORD_AUDIO (`microphone`, the app config's microphone
 * feature): react-native-webview's RNCWebChromeClient.onPermissionRequest asks Android for
 * RECORD_AUDIO, which Android refuses with no dialog when it is undeclared, and answers
 * `request.grant` without the audio resource; the system WebView (WebViewContentsClientAdapter's
 * PermissionRequestAdapter.grant) then denies the whole request, and Chromium's
 * MediaAccessPermissionRequest.NotifyRequestResult(false) gives the page PERMISSION_DENIED:
 * NotAllowedError, "Permission denied". With the feature, an audio request goes to Chromium as it
 * is, granted (startPreview launches with the fake media prompt, which allows), and gets this
 * machine's microphone (none: NotFoundError). There is no `getDisplayMedia`, as on Android, where
 * Chromium does not offer screen capture. Everything else goes to Chromium as it is. The
 * replacements are proxies of Chromium's own functions, so their source is still "[native code]".
 */
export function phoneMediaScript(microphone: boolean): string {
  return `(() => {
  const devices = globalThis.MediaDevices && MediaDevices.prototype;
  if (!devices) return;
  const microphone = ${microphone};
  const apply = Reflect.apply;
  const Proxy_ = Proxy;
  const DOMException_ = DOMException;
  const reject = Promise.reject.bind(Promise);
  const then = Promise.prototype.then;
  const filter = Array.prototype.filter;
  const kind = Object.getOwnPropertyDescriptor(MediaDeviceInfo.prototype, 'kind').get;
  const wants = (constraints, name) =>
    constraints !== null && typeof constraints === 'object' && constraints[name] !== undefined && constraints[name] !== false;
  const replace = (owner, name, handler) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(owner, name, { value: new Proxy_(original, { apply: handler }), writable: true, enumerable: true, configurable: true });
  };
  // What the phone refuses, as the error it refuses it with; nothing when it would let it through.
  const refusal = (constraints) => {
    if (wants(constraints, 'video')) return new DOMException_('Requested device not found', 'NotFoundError');
    if (!microphone && wants(constraints, 'audio')) return new DOMException_('Permission denied', 'NotAllowedError');
    return undefined;
  };
  replace(devices, 'getUserMedia', (target, self, args) => {
    const refused = refusal(args[0]);
    return refused ? reject(refused) : apply(target, self, args);
  });
  // The old callback form reaches the same devices: left as it is, a page would get this machine's
  // camera through it (the fake media prompt allows whatever is asked).
  const resolved = Promise.resolve();
  replace(globalThis.Navigator && Navigator.prototype, 'webkitGetUserMedia', (target, self, args) => {
    const refused = refusal(args[0]);
    if (!refused) return apply(target, self, args);
    const failed = args[2];
    if (typeof failed === 'function') apply(then, resolved, [() => failed(refused)]);
    return undefined;
  });
  replace(devices, 'enumerateDevices', (target, self, args) =>
    apply(then, apply(target, self, args), [(list) => apply(filter, list, [(device) => apply(kind, device, []) !== 'videoinput'])]));
  // A phone's web view has no screen capture (Android's Chromium leaves getDisplayMedia out); here the
  // fake media prompt would let a page capture this machine's screen without asking.
  delete devices.getDisplayMedia;
})();`;
}

/**
 * The launch flag that lets the engine's page have a microphone when the app declares one: Chromium's
 * media prompt answered yes by itself (the headless shell has no prompt of its own and answers
 * NotSupportedError without it). The page script refuses the camera first, and the microphone when
 * the app does not declare it, so only what the phone would grant reaches the prompt.
 */
export const MICROPHONE_FLAG = '--use-fake-ui-for-media-stream';
