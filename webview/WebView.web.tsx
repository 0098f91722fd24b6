// The web view in the preview (the web build). The engine is a real page of the same Chromium,
// driven by the preview host: this box shows its pictures, tells the host its size (the page's
// viewport), forwards touch, mouse, wheel and keys to it, and turns the host's events into the same
// callbacks the Android web view makes. The host and what it says are in host_protocol.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { runGuarded } from '../toolkit/guard';
import { logError } from '../toolkit/log';
import { previewHost, type InputEvent, type TouchPoint } from './host_protocol';
import { HistoryState, NavigationDecision, type WebViewController, type WebViewProps } from './types';

/** A later turn of the event loop, without the browser's 4 ms clamp on chained timeouts. */
function nextTurn(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

function modifiers(event: MouseEvent | KeyboardEvent): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

export function WebView(props: WebViewProps) {
  // The callbacks and channels of the latest render: the engine page outlives renders.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const host = useMemo(() => previewHost(), []);
  const boxRef = useRef<View | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const created = useRef<{ width: number; height: number } | null>(null);
  const size = useRef({ width: 0, height: 0 });

  // The host reports the page's history with every change to it, before the events that follow.
  const history = useMemo(() => new HistoryState(2000, nextTurn), []);

  const controller = useMemo<WebViewController>(
    () => ({
      canGoBack: async () => {
        if (!host) throw new Error('The preview host is missing: the web view has no page.');
        return history.canGoBack();
      },
      goBack: () => {
        history.startGoBack();
        host?.call('goBack', null).catch(logError);
      },
    }),
    [host, history],
  );

  useEffect(() => {
    if (!host) {
      logError(new Error('The preview host is missing: run this web build with `npm run preview`.'));
      return;
    }
    const stopListening = host.listen((event) => {
      const current = latest.current;
      switch (event.type) {
        case 'navigation': {
          let decision = NavigationDecision.navigate;
          runGuarded(() => {
            decision = current.navigationDelegate({ url: event.url, isForMainFrame: event.isForMainFrame });
          });
          return decision === NavigationDecision.navigate;
        }
        case 'history':
          history.report(event.canGoBack);
          return;
        case 'started':
          runGuarded(current.onPageStarted, event.url);
          return;
        case 'progress':
          if (current.settings.progressReports) runGuarded(current.onProgress, event.percent);
          return;
        case 'finished':
          runGuarded(current.onPageFinished, event.url);
          return;
        case 'message': {
          const channel = current.javascriptChannels.find((candidate) => candidate.name === event.channel);
          if (channel) runGuarded(channel.onMessageReceived, event.text);
          return;
        }
      }
    });
    host.showFrames(async (dataUrl) => {
      const image = imageRef.current;
      if (!image) return;
      image.src = dataUrl;
      // Settles once the picture is ready to paint (a newer picture may replace it first).
      await image.decode().catch(() => {});
    });
    return stopListening;
  }, [host, history]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const width = Math.round(event.nativeEvent.layout.width);
      const height = Math.round(event.nativeEvent.layout.height);
      size.current = { width, height };
      if (!host || width <= 0 || height <= 0) return;
      if (created.current) {
        host.call('resize', { width, height }).catch(logError);
        return;
      }
      created.current = { width, height };
      const channels = latest.current.javascriptChannels.map((channel) => channel.name);
      host.call('createWebView', { settings: latest.current.settings, channels, width, height }).then(() => {
        const now = size.current;
        if (now.width !== width || now.height !== height) host.call('resize', now).catch(logError);
        runGuarded(latest.current.onWebViewCreated, controller);
      }, logError);
    },
    [host, controller],
  );

  // Input on the box goes to the page, at the same spot within it.
  useEffect(() => {
    const node = boxRef.current as unknown as HTMLElement | null;
    if (!host || !node || typeof node.addEventListener !== 'function') return;
    node.style.touchAction = 'none';
    const send = (event: InputEvent) => {
      host.call('input', event).catch(() => {});
    };
    const at = (event: { clientX: number; clientY: number }) => {
      const box = node.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const touches = new Map<number, TouchPoint>();
    const touchPoints = () => [...touches.values()];
    let lastPress = { time: 0, x: 0, y: 0, count: 0 };
    const pressedButton = (buttons: number) =>
      buttons & 1 ? 'left' : buttons & 4 ? 'middle' : buttons & 2 ? 'right' : 'none';

    const onPointerDown = (event: PointerEvent) => {
      event.preventDefault();
      node.focus({ preventScroll: true });
      node.setPointerCapture?.(event.pointerId);
      const point = at(event);
      if (event.pointerType === 'mouse') {
        const near = Math.abs(point.x - lastPress.x) < 5 && Math.abs(point.y - lastPress.y) < 5;
        const count = near && event.timeStamp - lastPress.time < 500 ? lastPress.count + 1 : 1;
        lastPress = { time: event.timeStamp, ...point, count };
        send({
          kind: 'mouse',
          type: 'mousePressed',
          ...point,
          button: BUTTONS[event.button] ?? 'none',
          buttons: event.buttons,
          clickCount: count,
          modifiers: modifiers(event),
        });
      } else {
        touches.set(event.pointerId, { ...point, id: event.pointerId });
        send({ kind: 'touch', type: 'touchStart', points: touchPoints(), modifiers: modifiers(event) });
      }
    };
    const onPointerMove = (event: PointerEvent) => {
      const point = at(event);
      if (event.pointerType === 'mouse') {
        send({
          kind: 'mouse',
          type: 'mouseMoved',
          ...point,
          button: pressedButton(event.buttons),
          buttons: event.buttons,
          clickCount: 0,
          modifiers: modifiers(event),
        });
      } else if (touches.has(event.pointerId)) {
        touches.set(event.pointerId, { ...point, id: event.pointerId });
        send({ kind: 'touch', type: 'touchMove', points: touchPoints(), modifiers: modifiers(event) });
      }
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') {
        send({
          kind: 'mouse',
          type: 'mouseReleased',
          ...at(event),
          button: BUTTONS[event.button] ?? 'none',
          buttons: event.buttons,
          clickCount: lastPress.count || 1,
          modifiers: modifiers(event),
        });
        return;
      }
      if (!touches.delete(event.pointerId)) return;
      const ended = event.type === 'pointercancel' ? 'touchCancel' : 'touchEnd';
      // CDP takes the points still down: a lifted finger among others is a move of the rest.
      if (touches.size) send({ kind: 'touch', type: 'touchMove', points: touchPoints(), modifiers: modifiers(event) });
      else send({ kind: 'touch', type: ended, points: [], modifiers: modifiers(event) });
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? node.clientHeight : 1;
      send({
        kind: 'wheel',
        ...at(event),
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
        modifiers: modifiers(event),
      });
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape is the back key of the preview: it stays with the app.
      if (event.key === 'Escape' || event.isComposing) return;
      event.preventDefault();
      send({ kind: 'key', type: event.type === 'keydown' ? 'down' : 'up', key: event.key });
    };
    const noMenu = (event: Event) => event.preventDefault();

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('pointermove', onPointerMove);
    node.addEventListener('pointerup', onPointerUp);
    node.addEventListener('pointercancel', onPointerUp);
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('keydown', onKey);
    node.addEventListener('keyup', onKey);
    node.addEventListener('contextmenu', noMenu);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('pointermove', onPointerMove);
      node.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('pointercancel', onPointerUp);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('keydown', onKey);
      node.removeEventListener('keyup', onKey);
      node.removeEventListener('contextmenu', noMenu);
    };
  }, [host]);

  const background = props.settings.backgroundColor ?? '#ffffff';
  return (
    <View
      ref={boxRef}
      testID="kestrune-webview"
      focusable
      onLayout={onLayout}
      style={[styles.box, { backgroundColor: background }]}
    >
      {host ? (
        <img ref={imageRef} alt="" draggable={false} style={imageStyle} />
      ) : (
        <Text style={styles.missing}>This web build runs inside the Kestrune preview (npm run preview).</Text>
      )}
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
  missing: { margin: 24, color: '#444444' },
});
