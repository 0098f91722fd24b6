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
