// What the Android web view does with its own page script's events (page_events.ts).
//
// Full screen: the back key leaves it first. With targetSdk 36 the key no longer reaches the
// WebView's full-screen view (Chromium's FullScreenView.dispatchKeyEvent leaves full screen on
// KEYCODE_BACK): predictive back sends it to ReactActivity's OnBackPressedCallback, so to the app's
// listeners. While the page says it is full screen, a listener of its own, newer than the app's,
// takes the key and asks the page to leave full screen, which ends the library's custom view
// (RNCWebChromeClient.onHideCustomView).
//
// Downloads the page handed over, or could not: a notice in the enclosing page frame.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useEnclosingPageFrame } from '../toolkit/page_frame';
import { addBackListener } from '../toolkit/system_back';
import { downloadNotice, readPageEvent } from './page_events';

export function usePageEvents(leaveFullscreen: () => void) {
  const [fullscreen, setFullscreen] = useState(false);
  const frame = useEnclosingPageFrame();
  const latest = useRef({ leaveFullscreen, frame });
  useLayoutEffect(() => {
    latest.current = { leaveFullscreen, frame };
  });

  useEffect(() => {
    if (!fullscreen) return;
    return addBackListener(() => {
      setFullscreen(false);
      latest.current.leaveFullscreen();
      return true;
    });
  }, [fullscreen]);

  /** True when `data` was one of the script's events (and is taken care of here). */
  const take = useCallback((data: unknown): boolean => {
    const event = readPageEvent(data);
    if (event?.kind === 'fullscreen') setFullscreen(event.on);
    else if (event) latest.current.frame?.showNotice(downloadNotice(event));
    return event !== null;
  }, []);

  /** A page started: a new document is not full screen. */
  const pageStarted = useCallback(() => setFullscreen(false), []);

  return { take, pageStarted };
}
