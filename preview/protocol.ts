// What the preview host and the app page's web view say to each other.

/** From the host to the app page's web view, delivered in order. */
export type HostEvent =
  | { type: 'navigation'; id: number; url: string; isForMainFrame: boolean }
  | { type: 'started'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'finished'; url: string }
  | { type: 'message'; channel: string; text: string };

export interface TouchPoint {
  x: number;
  y: number;
  id: number;
}

/** Input the app page's box forwards; coordinates are CSS pixels within the box. */
export type InputEvent =
  | {
      kind: 'touch';
      type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      points: TouchPoint[];
      modifiers: number;
    }
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { kind: 'key'; type: 'down' | 'up'; key: string };
