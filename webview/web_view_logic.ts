// What both web views do the same way, whatever engine is under them: they keep the app's latest
// props (the engine outlives renders), the page history (HistoryState), the controller they hand the
// app once, the app's decision on a request (navigate unless the delegate says otherwise, even if it
// throws), the channel a message is for, the progress switch, and the app's own page over a failed
// load (load_failure.tsx), which each page start may take away, and over a page whose renderer
// crashed too often (crash_loop.ts), where the web view has no page left. Each host file (WebView.tsx for
// Android, WebView.web.tsx for the preview) turns its engine's events into these calls.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { runGuarded } from '../toolkit/guard';
import { CRASH_LOOP_TEXT } from './crash_loop';
import { HistoryState } from './history_state';
import { useLoadFailure, type LoadFailure } from './load_failure';
import { NavigationDecision, type NavigationRequest, type WebViewController, type WebViewProps } from './types';

/** What a host's engine does for the controller. */
export interface WebViewEngine {
  /** Why the engine cannot be asked now (there is none), or null when it can. */
  missing(): string | null;
  /** Sends the engine one step back in its history. */
  goBack(): void;
  /** Loads the engine's current address again (its error page's is the address that failed). */
  reload(): void;
}

export interface WebViewLogic {
  /** The props of the latest render. */
  latest: { readonly current: WebViewProps };
  history: HistoryState;
  controller: WebViewController;
  /** Hands the app the controller, the first time only. */
  reportCreated(): void;
  /** The app's policy for `request`: true when the engine should go on with it. */
  decide(request: NavigationRequest): boolean;
  /** A page's message for channel `name`; a name the app has no channel for is dropped. */
  message(name: string, text: string): void;
  /** A progress step, in whole percent, told to the app when its settings ask for progress. */
  progress(percent: number): void;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  /** The main frame's load failed; the engine's error page starts next. */
  loadFailed(failure: LoadFailure): void;
  /**
   * The page at `url` crashed its renderer too often and the web view is not made again: the app's
   * page stands in its place, with no history behind it, until a page starts (its "Try again").
   */
  renderGone(url: string): void;
}

export interface WebViewParts {
  /** The same object on every render, as the engine's callbacks keep it. */
  logic: WebViewLogic;
  /** The app's page for a failed load, to lay over the engine's view; null while there is none. */
  loadFailurePage: ReactNode;
}

/**
 * The shared part of a web view for `props`, over `engine`. `nextTurn` is how its history's queries
 * wait a turn of the event loop (HistoryState).
 */
export function useWebViewLogic(
  props: WebViewProps,
  engine: WebViewEngine,
  nextTurn?: (fn: () => void) => void,
): WebViewParts {
  // The callbacks and channels of the latest render: the engine keeps what it was given, the app may re-render.
  const latest = useRef(props);
  const engineRef = useRef(engine);
  useLayoutEffect(() => {
    latest.current = props;
    engineRef.current = engine;
  });
  const reported = useRef(false);
  /** The web view has no page: its renderer went and was not made again (renderGone). */
  const gone = useRef(false);
  // Made once: the history outlives renders as the engine's does.
  const [history] = useState(() => new HistoryState(2000, nextTurn));

  const controller = useMemo<WebViewController>(
    () => ({
      canGoBack: async () => {
        // No page, so no page before it: the back key asks to exit.
        if (gone.current) return false;
        const missing = engineRef.current.missing();
        if (missing !== null) throw new Error(missing);
        return history.canGoBack();
      },
      goBack: () => {
        if (gone.current || engineRef.current.missing() !== null) return;
        history.startGoBack();
        engineRef.current.goBack();
      },
    }),
    [history],
  );

  const reportCreated = useCallback(() => {
    if (reported.current) return;
    reported.current = true;
    runGuarded(latest.current.onWebViewCreated, controller);
  }, [controller]);

  const decide = useCallback((request: NavigationRequest): boolean => {
    let decision = NavigationDecision.navigate;
    runGuarded(() => {
      decision = latest.current.navigationDelegate(request);
    });
    return decision === NavigationDecision.navigate;
  }, []);

  const message = useCallback((name: string, text: string) => {
    const channel = latest.current.javascriptChannels.find((candidate) => candidate.name === name);
    if (channel) runGuarded(channel.onMessageReceived, text);
  }, []);

  const progress = useCallback((percent: number) => {
    if (latest.current.settings.progressReports) runGuarded(latest.current.onProgress, percent);
  }, []);

  // The app's page over a failed load; a page start after the engine's error page takes it away.
  const {
    failed: loadFailed,
    started: loadStarted,
    page: loadFailurePage,
  } = useLoadFailure(() => engineRef.current.reload());

  const renderGone = useCallback(
    (url: string) => {
      gone.current = true;
      loadFailed({ url, kind: 'crashed', description: CRASH_LOOP_TEXT }, false);
    },
    [loadFailed],
  );

  const pageStarted = useCallback(
    (url: string) => {
      gone.current = false;
      loadStarted();
      runGuarded(latest.current.onPageStarted, url);
    },
    [loadStarted],
  );
  const pageFinished = useCallback((url: string) => runGuarded(latest.current.onPageFinished, url), []);

  const logic = useMemo(
    () => ({
      latest,
      history,
      controller,
      reportCreated,
      decide,
      message,
      progress,
      pageStarted,
      pageFinished,
      loadFailed,
      renderGone,
    }),
    [history, controller, reportCreated, decide, message, progress, pageStarted, pageFinished, loadFailed, renderGone],
  );
  return { logic, loadFailurePage };
}
