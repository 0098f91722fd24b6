// The app's identity as its config gives it, so the tests hold for whatever site the app is made
// for (`npm run init`): the start host (KESTRUNE_HOST, else app.json, as every build reads it), the
// name and the Android package.
import appJson from '../../app.json';
import { configuredHost } from '../../host_setting';

export const HOST: string = configuredHost();
/** The start page: `https://<host>/`. */
export const START = `https://${HOST}/`;
/** The start page's origin, without the trailing slash. */
export const ORIGIN = `https://${HOST}`;
export const NAME: string = appJson.expo.name;
export const PACKAGE: string = appJson.expo.android.package;
