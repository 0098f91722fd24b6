// A page's own navigation is put to the app as the browser starts it, before its document request
// is made (Requests): the request, once held, takes that decision and still waits for it; any
// other document request is asked when it is held. Every document request is decided once.
import { EventEmitter } from 'node:events';

import type { CDPSession } from 'playwright-core';

import type { ChannelMessages } from '../../preview/engine/channel';
import { EventOrder } from '../../preview/engine/event_order';
import { Requests } from '../../preview/engine/requests';

/**
 * The frame id given to watch as the top frame; a step that names no frame belongs to it.
 */
const MAIN = 'main-frame';
const PAGE = 'https://kestrune.example/next.html';

/** A CDP session that records the commands it is sent and answers each at once. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  // The send method is put on the emitter itself, so one object both takes the listeners of
  // Requests and records its commands.
  const session = Object.assign(events, {
    send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      return Promise.resolve({});
    },
  });
  return { session: session as unknown as CDPSession, emit: events.emit.bind(events), sent };
}

const flush = async () => {
  // Twenty microtask turns let chains of awaits run on without a timer. A longer chain than that
  // would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Requests watching a fake session, its decisions answered only when the test says so. */
function watched() {
  const { session, emit, sent } = fakeSession();
  // Each question keeps the resolve of its own promise, so a decision stays open until a test
  // calls answer; a second call on the same question changes nothing.
  const asked: { url: string; isForMainFrame: boolean; answer(allowed: boolean): void }[] = [];
  const order = new EventOrder();
  order.bridge = {
    emit: () => {},
    frame: () => {},
    decide: (url, isForMainFrame) =>
      new Promise<boolean>((resolve) => asked.push({ url, isForMainFrame, answer: resolve })),
  };
  order.start();
  // Just these two members are stubbed, and no address counts as a left request here. The cast
  // hides the rest from the compiler: a member added to what Requests reads must be added here as
  // well.
  const channel = { leftPattern: '*/left?*', isLeftRequest: () => false } as unknown as ChannelMessages;
  const requests = new Requests(order, channel, '__otherApps', () => Promise.resolve(), 'https://kestrune.example/');
  // Not awaited: the tests emit page events right after watched() returns, and an emitter drops
  // events that have no listener. The listeners must therefore be attached before watch first
  // waits.
  void requests.watch(session, MAIN);
  // Worked out anew from the recorded commands at each call, in the order they were sent. Other
  // commands are left out, so the lists compare only the fate of held requests.
  const answered = () =>
    sent
      .filter(({ method }) => method === 'Fetch.continueRequest' || method === 'Fetch.failRequest')
      .map(
        ({ method, params }) => `${method === 'Fetch.continueRequest' ? 'continued' : 'failed'} ${params.requestId}`,
      );
  return { emit, asked, answered };
}

/**
 * What the browser reports, told apart by which key is present: the page asks for a navigation,
 * the browser starts one, a document request is held. The loader ties a held request to the
 * navigation that started it.
 */
type Step =
  | { requested: string; frame?: string; disposition?: string }
  | { started: string; loader: string; type?: string; frame?: string }
  | { paused: string; id: string; loader: string; redirected?: boolean; frame?: string };

/**
 * Emits the steps in one go, with no turn for promises between them. A test that needs the
 * decisions to move on between two steps calls play twice with a flush in between.
 */
function play(emit: (event: string, payload: unknown) => boolean, steps: Step[]): void {
  for (const step of steps) {
    if ('requested' in step) {
      emit('Page.frameRequestedNavigation', {
        frameId: step.frame ?? MAIN,
        url: step.requested,
        reason: 'anchorClick',
        disposition: step.disposition ?? 'currentTab',
      });
    } else if ('started' in step) {
      emit('Page.frameStartedNavigating', {
        frameId: step.frame ?? MAIN,
        url: step.started,
        loaderId: step.loader,
        navigationType: step.type ?? 'differentDocument',
      });
    } else {
      // The loader of the step goes out as networkId, the field that can match the loaderId of
      // Page.frameStartedNavigating. The redirectedRequestId key is there only on a redirect hop,
      // not present and undefined otherwise.
      emit('Fetch.requestPaused', {
        requestId: step.id,
        frameId: step.frame ?? MAIN,
        resourceType: 'Document',
        request: { url: step.paused },
        networkId: step.loader,
        ...(step.redirected ? { redirectedRequestId: 'earlier' } : {}),
      });
    }
  }
}

describe('document requests decided ahead', () => {
  test("a link's navigation is asked as it starts; its held request waits for that answer and is not asked again", async () => {
    const { emit, asked, answered } = watched();
    play(emit, [{ requested: PAGE }, { started: PAGE, loader: 'L1' }]);
    await flush();
    expect(asked.map(({ url, isForMainFrame }) => [url, isForMainFrame])).toEqual([[PAGE, true]]);
    play(emit, [{ paused: PAGE, id: 'r1', loader: 'L1' }]);
    await flush();
    // Held until the app answers.
    expect(answered()).toEqual([]);
    asked[0].answer(true);
    await flush();
    expect(answered()).toEqual(['continued r1']);
    expect(asked).toHaveLength(1);
  });

  // The reverse order of the test above: the answer is in before the request is held, so the
  // decision has to be kept until the request comes.
  test('a refusal made ahead stops the request when it is held', async () => {
    const { emit, asked, answered } = watched();
    play(emit, [{ requested: PAGE }, { started: PAGE, loader: 'L1' }]);
    await flush();
    asked[0].answer(false);
    play(emit, [{ paused: PAGE, id: 'r1', loader: 'L1' }]);
    await flush();
    expect(answered()).toEqual(['failed r1']);
    expect(asked).toHaveLength(1);
  });

  // Two events tell of the same window, the request with disposition newTab and Page.windowOpen,
  // yet one question comes of them. The allowed address is then let through when it is loaded,
  // although a requested and a started step precede it as for a link.
  test("a new window's address is asked once, as the window opens, not again as the engine loads it", async () => {
    const { emit, asked, answered } = watched();
    play(emit, [{ requested: PAGE, disposition: 'newTab' }]);
    emit('Page.windowOpen', { url: PAGE });
    await flush();
    expect(asked.map(({ url }) => url)).toEqual([PAGE]);
    asked[0].answer(true);
    await flush();
    // The engine's own load of it, as if a stale request of the page's had been for it too.
    play(emit, [{ requested: PAGE }, { started: PAGE, loader: 'L1' }, { paused: PAGE, id: 'r1', loader: 'L1' }]);
    await flush();
    expect(asked).toHaveLength(1);
    expect(answered()).toEqual(['continued r1']);
  });

  // Each row: what the page and the browser did; the addresses put to the app before any request
  // was held, and then in all.
  test.each<[string, Step[], string[], string[]]>([
    [
      "the engine's own load, a reload or a history step (no request from the page): asked when held",
      [
        { started: PAGE, loader: 'L1' },
        { started: PAGE, loader: 'L2', type: 'reload' },
        { requested: PAGE },
        { started: PAGE, loader: 'L3', type: 'historyDifferentDocument' },
      ],
      [],
      [],
    ],
    [
      'a page asking for one address and the browser starting another: asked when held',
      [{ requested: PAGE }, { started: `${PAGE}?other`, loader: 'L1' }],
      [],
      [],
    ],
    [
      'a change within the document, or an address that is not the web: never asked ahead',
      [
        { requested: `${PAGE}#part` },
        { started: `${PAGE}#part`, loader: 'L0', type: 'sameDocument' },
        { requested: 'data:text/html,hi' },
        { started: 'data:text/html,hi', loader: 'L1' },
      ],
      [],
      [],
    ],
    [
      'a frame asks for itself, apart from the top frame',
      [
        { requested: PAGE, frame: 'child' },
        { started: PAGE, loader: 'L1', frame: 'child' },
        { paused: PAGE, id: 'r1', loader: 'L1', frame: 'child' },
      ],
      [PAGE],
      [PAGE],
    ],
    [
      'each redirect hop is asked when held',
      [
        { requested: PAGE },
        { started: PAGE, loader: 'L1' },
        { paused: PAGE, id: 'r1', loader: 'L1' },
        { paused: `${PAGE}?moved`, id: 'r2', loader: 'L1', redirected: true },
      ],
      [PAGE],
      [PAGE, `${PAGE}?moved`],
    ],
    [
      'a request of another navigation than the one asked ahead is asked when held',
      [{ requested: PAGE }, { started: PAGE, loader: 'L1' }, { paused: `${PAGE}?form`, id: 'r1', loader: 'L9' }],
      [PAGE],
      [PAGE, `${PAGE}?form`],
    ],
  ])('%s', async (_, steps, ahead, all) => {
    const { emit, asked, answered } = watched();
    // The steps are split at the first held request, so that the questions asked ahead can be
    // checked alone. In the redirect row this is index 2, and both held requests fall in the
    // second half. With no held request the index is -1 and all steps are played at once.
    const untilPause = steps.findIndex((step) => 'paused' in step);
    play(emit, untilPause < 0 ? steps : steps.slice(0, untilPause));
    await flush();
    expect(asked.map(({ url }) => url)).toEqual(ahead);
    if (untilPause >= 0) play(emit, steps.slice(untilPause));
    await flush();
    // The loop answers the questions that are there by now. One put to the app only after it would
    // stay open, and its request would be missing from the list of continued ones below.
    for (const question of asked) question.answer(true);
    await flush();
    expect(asked.map(({ url }) => url)).toEqual(all);
    // Each held request must be continued once, in the order it was held. Rows that hold none
    // expect an empty list.
    const held = steps.filter((step) => 'paused' in step).map((step) => `continued ${(step as { id: string }).id}`);
    expect(answered()).toEqual(held);
  });
});
