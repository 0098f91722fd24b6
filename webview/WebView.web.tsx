// The web view in the preview (the web build). The engine is a real page of the same Chromium,
// driven by the preview host: this box shows its pictures, tells the host its size (the page's
// viewport), forwards touch, mouse, wheel and keys to it, and turns the host's events into the same
// callbacks the Android web view makes (web_view_logic.ts). The host and what it says are in
// toolkit/host_protocol.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useEnclosingPageFrame } from '../toolkit/page_frame';
import { logError } from '../toolkit/log';
import { forwardInput, keysFieldStyle } from './box_input.web';
import { previewHost, type PageSelection } from '../toolkit/host_protocol';
import { asAnswer, pageDialogBuilder } from './page_dialog.web';
import { asPickerAnswer, pagePickerBuilder, PickerSession } from './page_picker.web';
import { netErrorKind } from './load_failure';
import { SelectionBar } from './selection_bar.web';
import type { WebViewProps } from './types';
import { useWebViewLogic } from './web_view_logic';

/** A later turn of the event loop, without the browser's 4 ms clamp on chained timeouts. */
function nextTurn(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

export function WebView(props: WebViewProps) {
  const host = useMemo(() => previewHost(), []);
  // The host reports the page's history with every change to it; it says first that a report is coming.
  const { logic, loadFailurePage } = useWebViewLogic(
    props,
    {
      missing: () => (host ? null : 'The preview host is missing: the web view has no page.'),
      goBack: () => host?.call('goBack', null).catch(logError),
      // Trying again after a failed load, as on Android: the engine's page loads again (where its
      // renderer went for good, in a new page).
      reload: () => host?.call('reload', null).catch(logError),
    },
    nextTurn,
  );
  const { latest, history } = logic;
  const frame = useEnclosingPageFrame();
  const frameRef = useRef(frame);
  useLayoutEffect(() => {
    frameRef.current = frame;
  });
  const boxRef = useRef<View | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const keysRef = useRef<HTMLTextAreaElement | null>(null);
  const created = useRef(false);
  /** The box's size as last told to the host. */
  const sent = useRef({ width: 0, height: 0 });
  const size = useRef({ width: 0, height: 0 });

  // Text a long press selected in the page: the app's bar for it.
  const [selection, setSelection] = useState<{ at: PageSelection; box: { width: number; height: number } } | null>(
    null,
  );

  // The page's open dialogs, by the host's id: each closes if its page goes first.
  const dialogsGone = useMemo(() => new Map<number, () => void>(), []);
  // The page's open pickers, by the host's id: the page may change or remove one while it is open.
  const pickers = useMemo(() => new Map<number, PickerSession>(), []);

  /** The host makes the web view at the box's size, or makes it follow the box's new size. */
  const boxSized = useCallback(
    (width: number, height: number) => {
      size.current = { width, height };
      if (!host || width <= 0 || height <= 0) return;
      if (created.current) {
        if (sent.current.width === width && sent.current.height === height) return;
        sent.current = { width, height };
        host.call('resize', { width, height }).catch(logError);
        return;
      }
      created.current = true;
      sent.current = { width, height };
      const channels = latest.current.javascriptChannels.map((channel) => channel.name);
      host.call('createWebView', { settings: latest.current.settings, channels, width, height }).then(() => {
        const now = size.current;
        if (now.width !== sent.current.width || now.height !== sent.current.height) {
          sent.current = now;
          host.call('resize', now).catch(logError);
        }
        logic.reportCreated();
      }, logError);
    },
    [host, latest, logic],
  );

  // Before the first paint: the web view is asked for as soon as the box is laid out, and its
  // events are heard from then on.
  useLayoutEffect(() => {
    if (!host) {
      logError(new Error('The preview host is missing: run this web build with `npm run preview`.'));
      return;
    }
    const stopListening = host.listen((event) => {
      switch (event.type) {
        case 'navigation':
          return logic.decide({ url: event.url, isForMainFrame: event.isForMainFrame });
        case 'historyPending':
          history.expectReport();
          return;
        case 'history':
          history.report(event.canGoBack);
          return;
        case 'loadFailed':
          logic.loadFailed({ url: event.url, kind: netErrorKind(event.errorText), description: event.errorText });
          return;
        case 'renderGone':
          logic.renderGone(event.url);
          return;
        case 'started':
          setSelection(null);
          logic.pageStarted(event.url);
          return;
        case 'selection':
          setSelection(event.selection && { at: event.selection, box: size.current });
          return;
        case 'progress':
          logic.progress(event.percent);
          return;
        case 'finished':
          logic.pageFinished(event.url);
          return;
        case 'message':
          logic.message(event.channel, event.text);
          return;
        case 'dialog': {
          // Over the web view, in the app's page frame; without one the page hears Cancel.
          const frame = frameRef.current;
          const gone = new Promise<void>((resolve) => dialogsGone.set(event.id, resolve));
          const result = frame ? frame.openDialog(pageDialogBuilder(event.dialog, gone)) : Promise.resolve(undefined);
          result
            .then((answer) => {
              dialogsGone.delete(event.id);
              return host.call('answerDialog', { id: event.id, ...asAnswer(answer) });
            })
            .catch(logError);
          return;
        }
        case 'dialogGone':
          dialogsGone.get(event.id)?.();
          dialogsGone.delete(event.id);
          return;
        case 'picker': {
          // Over the web view like the page's dialogs; without a frame nothing changes.
          const frame = frameRef.current;
          const session = new PickerSession(event.picker, (from, to) =>
            host.call('pickerRows', { id: event.id, from, to }),
          );
          pickers.set(event.id, session);
          const result = frame ? frame.openDialog(pagePickerBuilder(session)) : Promise.resolve(undefined);
          result
            .then((answer) => {
              pickers.delete(event.id);
              return host.call('answerPicker', { id: event.id, answer: asPickerAnswer(answer) });
            })
            .catch(logError);
          return;
        }
        case 'pickerChanged':
          pickers.get(event.id)?.update(event.picker);
          return;
      }
    });
    host.showFrames(async (dataUrl) => {
      const image = imageRef.current;
      if (!image) return;
      image.src = dataUrl;
      // Settles once the picture is ready to paint (a newer picture may replace it first).
      await image.decode().catch(() => {});
    });
    // The box's size as the layout event will report it (whole CSS pixels); a box not laid out
    // yet is made when that event comes.
    const node = boxRef.current as unknown as HTMLElement | null;
    if (node && typeof node.offsetWidth === 'number') boxSized(node.offsetWidth, node.offsetHeight);
    return stopListening;
  }, [host, history, logic, pickers, dialogsGone, boxSized]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) =>
      boxSized(Math.round(event.nativeEvent.layout.width), Math.round(event.nativeEvent.layout.height)),
    [boxSized],
  );

  // Input on the box goes to the page, at the same spot within it.
  useEffect(() => {
    const node = boxRef.current as unknown as HTMLElement | null;
    const keys = keysRef.current;
    if (!host || !node || !keys || typeof node.addEventListener !== 'function') return;
    return forwardInput(node, keys, (event) => {
      // A new touch or key on the page closes the selection's bar.
      if ((event.kind === 'touch' && event.type === 'touchStart') || event.kind === 'key') setSelection(null);
      host.call('input', event).catch(() => {});
    });
  }, [host]);

  const background = props.settings.backgroundColor ?? '#ffffff';
  const box = (
    <View
      ref={boxRef}
      testID="kestrune-webview"
      focusable
      onLayout={onLayout}
      style={[styles.box, { backgroundColor: background }]}
    >
      {host ? (
        <>
          <img ref={imageRef} alt="" draggable={false} style={imageStyle} />
          <textarea
            ref={keysRef}
            aria-hidden
            tabIndex={-1}
            autoCapitalize="off"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            style={keysFieldStyle}
          />
        </>
      ) : (
        <Text style={styles.missing}>This web build runs inside the Kestrune preview (npm run preview).</Text>
      )}
    </View>
  );
  // The app's page is beside the box, not in it: its taps stay the app's.
  return (
    <View style={styles.fill}>
      {box}
      {selection && host ? (
        <SelectionBar
          selection={selection.at}
          box={selection.box}
          onAction={(action) => {
            setSelection(null);
            host.call('selection', { action }).catch(logError);
          }}
        />
      ) : null}
      {loadFailurePage}
    </View>
  );
}

const imageStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  userSelect: 'none',
} as const;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', outlineStyle: 'none' } as object,
  fill: { flex: 1 },
  missing: { margin: 24, color: '#444444' },
});
