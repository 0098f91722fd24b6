// The web view's screencast across a new page: a step sent to the page before, whose renderer hangs
// or crashed, is never answered (Chromium's headless build does not answer Page.stopScreencast for a
// renderer whose script never ends); the new page's pictures must not wait for it.
import type { CDPSession, Page } from 'playwright-core';

import type { CurrentPage } from '../../preview/engine/current_page';
import type { EventOrder } from '../../preview/engine/event_order';
import { Pictures } from '../../preview/engine/pictures';

type Handler = (event: never) => void;

/** A CDP session that records what is sent to it; once `hang()` is called, nothing it is sent is answered. */
function fakeSession() {
  const handlers = new Map<string, Handler[]>();
  const sent: string[] = [];
  let hung = false;
  const session = {
    on(name: string, handler: Handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      return session;
    },
    send(method: string) {
      sent.push(method);
      return hung ? new Promise(() => {}) : Promise.resolve({});
    },
  };
  return {
    session: session as unknown as CDPSession,
    sent,
    hang: () => (hung = true),
    /** A picture of the page, as Chromium sends it. */
    frame(timestamp: number) {
      const event = { data: '', sessionId: 1, metadata: { timestamp, pageScaleFactor: 1 } };
      for (const handler of handlers.get('Page.screencastFrame') ?? []) handler(event as never);
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Ways a step of the page before's screencast is left unanswered when its renderer stops answering. */
const stuckSteps: Record<string, (pictures: Pictures, old: ReturnType<typeof fakeSession>) => void> = {
  // A run of pictures, then the refresh that sends the page's last look.
  'the refresh after a run of pictures': (_pictures, old) => {
    old.frame(1);
    old.frame(2);
    jest.advanceTimersByTime(1000);
  },
  // The box changed size: the screencast is started again at the new size.
  'a new size': (pictures) => void pictures.resize(300, 500),
};

describe("the screencast of the web view's new page", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(Object.keys(stuckSteps))('starts while %s waits on the page before', async (name) => {
    const old = fakeSession();
    const page = { setViewportSize: () => Promise.resolve() } as unknown as Page;
    const current: { page: Page; session: CDPSession; mainFrameId: string } = {
      page,
      session: old.session,
      mainFrameId: 'main',
    };
    const events = { started: false, bridge: null } as unknown as EventOrder;
    const pictures = new Pictures(current as CurrentPage, events, { width: 400, height: 800, deviceScaleFactor: 1 });
    pictures.watch(old.session);
    await pictures.startScreencast();
    expect(old.sent).toEqual(['Page.startScreencast']);

    old.hang();
    stuckSteps[name](pictures, old);
    await flush();
    expect(old.sent).toContain('Page.stopScreencast');

    // The page is made again (Engine.makePage): a new session, then the pictures' reset.
    const fresh = fakeSession();
    current.session = fresh.session;
    pictures.watch(fresh.session);
    pictures.reset();
    let started = false;
    void pictures.startScreencast().then(() => (started = true));
    await flush();
    expect(fresh.sent).toEqual(['Page.startScreencast']);
    expect(started).toBe(true);
  });
});
