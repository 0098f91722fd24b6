// The app's own page for a main-frame load that failed (no network, an unknown name, a refused or
// broken connection, a time-out, a certificate): shown over the web view, which keeps the engine's
// error page under it as the current history entry, so the back key acts as it would from that
// entry. "Try again" loads the address again, and so does the network coming back. The same page
// stands where a page crashed its renderer too often (crash_loop.ts): there the web view has no page.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { appTheme } from '../toolkit/app_shell';
import { guarded } from '../toolkit/guard';
import { logError } from '../toolkit/log';

/** What went wrong, in the words the page shows; each host maps its engine's errors to one. */
export type LoadFailureKind = 'offline' | 'notFound' | 'unreachable' | 'timeout' | 'insecure' | 'crashed' | 'other';

export interface LoadFailure {
  url: string;
  kind: LoadFailureKind;
  /** The engine's own text for the error (net::ERR_…, "SSL error: …"). */
  description: string;
}

const HEADLINES: Record<LoadFailureKind, string> = {
  offline: 'You are offline',
  notFound: 'The site could not be found',
  unreachable: 'The site could not be reached',
  timeout: 'The site took too long to answer',
  insecure: 'The secure connection failed',
  crashed: 'The page stopped working',
  other: 'The page could not be loaded',
};

const EXPLANATIONS: Record<LoadFailureKind, string> = {
  offline: 'The phone has no network connection. The page loads again by itself when the network comes back.',
  notFound: 'The name of the site was not found. Check that the phone is online.',
  unreachable: 'The connection to the site failed or was closed before the page came.',
  timeout: 'The site did not answer in time. It may be busy or the network slow.',
  insecure: 'The site’s certificate could not be trusted, so the page was not loaded.',
  crashed: 'The page closed unexpectedly several times in a row, so it was not opened again.',
  other: 'Something went wrong while the page was loading.',
};

/**
 * Android's WebViewClient.ERROR_* codes of onReceivedError (a net:: error mapped by the WebView), and
 * the 0…5 SslError codes react-native-webview reports for a main-frame certificate error
 * (RNCWebViewClient.onReceivedSslError), as a kind. `ERR_INTERNET_DISCONNECTED` arrives as
 * ERROR_HOST_LOOKUP (android_webview ErrorCodeConversionHelper): the description tells it apart.
 */
export function androidFailureKind(code: number, description: string): LoadFailureKind {
  if (/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED/.test(description)) return 'offline';
  if (code >= 0) return 'insecure';
  switch (code) {
    case -2: // ERROR_HOST_LOOKUP
      return 'notFound';
    case -6: // ERROR_CONNECT
    case -7: // ERROR_IO
      return 'unreachable';
    case -8: // ERROR_TIMEOUT
      return 'timeout';
    case -11: // ERROR_FAILED_SSL_HANDSHAKE
      return 'insecure';
    default:
      return 'other';
  }
}

/** Chromium's net:: error text (the preview's engine) as a kind. */
export function netErrorKind(text: string): LoadFailureKind {
  if (/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED/.test(text)) return 'offline';
  if (/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/.test(text)) return 'notFound';
  if (/TIMED_OUT/.test(text)) return 'timeout';
  if (/ERR_CERT_|ERR_SSL_/.test(text)) return 'insecure';
  if (/ERR_CONNECTION_|ERR_ADDRESS_|ERR_EMPTY_RESPONSE|ERR_SOCKET_/.test(text)) return 'unreachable';
  return 'other';
}

/**
 * The failure the web view shows its page for, fed by the host's load events: `failed` when the main
 * frame's load failed, `started` for each page start. The engine's error page commits after the
 * failure (a start for the failed address): that start keeps the page; any later one (the site
 * again, a back step) takes it away. A failure with no error page to come (`errorPage` false: the
 * web view's renderer went for good) is taken away by the next start. `retry` loads the failed
 * address again.
 */
export function useLoadFailure(retry: () => void) {
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const errorPageToCome = useRef(false);
  const retryRef = useRef(retry);
  useLayoutEffect(() => {
    retryRef.current = retry;
  });

  const failed = useCallback((next: LoadFailure, errorPage = true) => {
    errorPageToCome.current = errorPage;
    setFailure(next);
  }, []);

  const started = useCallback(() => {
    if (errorPageToCome.current) errorPageToCome.current = false;
    else setFailure(null);
  }, []);

  // The network coming back (expo-network's onNetworkStateChanged: ConnectivityManager's default
  // network callback on Android, the page's online event on the web) loads the page again.
  const shown = failure !== null;
  useEffect(() => {
    if (!shown) return;
    const isUp = (state: NetworkState) => state.isConnected === true && state.isInternetReachable !== false;
    // Unknown until the first answer: a change heard before it is reason enough to try again.
    let connected: boolean | undefined;
    let subscription: { remove(): void } | undefined;
    try {
      subscription = addNetworkStateListener((state) => {
        const now = isUp(state);
        if (now && connected !== true) retryRef.current();
        connected = now;
      });
      getNetworkStateAsync().then((state) => {
        if (connected === undefined) connected = isUp(state);
      }, logError);
    } catch (error) {
      logError(error);
    }
    return () => subscription?.remove();
  }, [shown]);

  const page = failure ? <LoadFailurePage failure={failure} onRetry={() => retryRef.current()} /> : null;
  return { failure, failed, started, page };
}

/** The page itself: light as the app, over the whole web view. */
export function LoadFailurePage({ failure, onRetry }: { failure: LoadFailure; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="kestrune-load-failure">
      <Text variant="headlineSmall" style={styles.headline}>
        {HEADLINES[failure.kind]}
      </Text>
      <Text variant="bodyLarge" style={styles.text}>
        {EXPLANATIONS[failure.kind]}
      </Text>
      <Text variant="bodySmall" style={styles.detail}>
        {failure.url}
        {'\n'}
        {failure.description}
      </Text>
      <Button mode="contained" onPress={guarded(onRetry)} style={styles.button}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: appTheme.colors.background,
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  headline: { color: appTheme.colors.onBackground, marginBottom: 12 },
  text: { color: appTheme.colors.onSurfaceVariant, marginBottom: 16 },
  detail: { color: appTheme.colors.outline, marginBottom: 24 },
  button: { alignSelf: 'flex-start' },
});
