// Links to the app's own site tapped in other apps (Android App Links): the app's intent filter
// (app.config.js) hands `https://<host>/…` to this app. React Native carries the link to JS:
// - a cold start: the activity's intent, read by Linking.getInitialURL (IntentModule.getInitialURL:
//   the data of an ACTION_VIEW intent, else null);
// - while running: the template's activity is singleTask, so the system gives the link to the
//   running activity (ReactActivity.onNewIntent -> ReactHostImpl.onNewIntent ->
//   DeviceEventManagerModule.emitNewIntentReceived), which emits the device event "url" with
//   { url }: Linking's "url" event.
import { useEffect, useRef } from 'react';
import { Linking } from 'react-native';

import { logError } from '../toolkit/log';

/** Whether `url` is an https address on the start address's host (and port). */
export function isOwnLink(url: unknown, startUrl: string): url is string {
  if (typeof url !== 'string') return false;
  try {
    const link = new URL(url);
    const start = new URL(startUrl);
    return link.protocol === 'https:' && link.host === start.host;
  } catch {
    return false;
  }
}

export interface AppLinkHandlers {
  /** The app was started by this link: it is the first page. */
  launchedWith(url: string): void;
  /** The link was tapped while the app runs: it opens as a new page. */
  opened(url: string): void;
}

/**
 * Hears the links the phone hands the app, for the site at `startUrl`. A link to another host, or
 * to another scheme, is not the site's: it is left alone (the intent filter only takes the site's).
 */
export function useAppLinks(startUrl: string, handlers: AppLinkHandlers): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    let live = true;
    Linking.getInitialURL().then((url) => {
      if (live && isOwnLink(url, startUrl) && url !== startUrl) latest.current.launchedWith(url);
    }, logError);
    const subscription = Linking.addEventListener('url', (event: { url?: unknown }) => {
      if (isOwnLink(event?.url, startUrl)) latest.current.opened(event.url);
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [startUrl]);
}
