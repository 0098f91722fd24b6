// The box's input as the web view's page gets it (PageInput): in the order it came, each touch sent
// as soon as the one before it has been sent. The page answers a touch once its handlers have run,
// so a release that waited for its press's answer reached the page late.
import type { CDPSession, Page } from 'playwright-core';

import type { InputEvent } from '../../toolkit/host_protocol';
import { PageInput } from '../../preview/engine/input';

type Sent = { method: string; type?: string; x?: number };

/** A CDP session that records what it is sent and answers a command only when told to. */
function heldSession() {
  const sent: Sent[] = [];
  const answers: { method: string; answer(): void; fail(): void }[] = [];
  const session = {
    send(method: string, params: { type?: string; touchPoints?: { x: number }[]; x?: number } = {}) {
      sent.push({ method, type: params.type, x: params.touchPoints?.[0]?.x ?? params.x });
      return new Promise((resolve, reject) => {
        answers.push({ method, answer: () => resolve({}), fail: () => reject(new Error(`${method} failed`)) });
      });
    },
  };
  return { session: session as unknown as CDPSession, sent, answers };
}

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 10): InputEvent => ({
  kind: 'touch',
  type,
  points: type === 'touchEnd' ? [] : [{ x, y: 20, id: 1 }],
  modifiers: 0,
});
const key = (type: 'down' | 'up'): InputEvent => ({
  kind: 'key',
  type,
  key: 'a',
  code: 'KeyA',
  keyCode: 65,
  location: 0,
  repeat: false,
  modifiers: 0,
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function pageInput(pageScale: () => Promise<number> = () => Promise.resolve(2)) {
  const held = heldSession();
  const current = { page: {} as Page, session: held.session, mainFrameId: 'main' };
  const input = new PageInput(
    current,
    () => Promise.resolve(),
    pageScale,
    () => Promise.resolve(),
    () => Promise.resolve(),
  );
  return { ...held, input };
}

describe("the box's input in the web view's page", () => {
  test('a release goes to the page while its press is still unanswered', async () => {
    const { input, sent } = pageInput();
    void input.send(touch('touchStart'));
    void input.send(touch('touchMove', 14));
    void input.send(touch('touchEnd'));
    await flush();
    // Each point in the page's CSS px: the box's divided by the page's scale on screen.
    expect(sent).toEqual([
      { method: 'Input.dispatchTouchEvent', type: 'touchStart', x: 5 },
      { method: 'Input.dispatchTouchEvent', type: 'touchMove', x: 7 },
      { method: 'Input.dispatchTouchEvent', type: 'touchEnd', x: undefined },
    ]);
  });

  test('touches keep their order when the first waits for the page to be asked its scale', async () => {
    let scaleAsked = 0;
    let scaleKnown: (scale: number) => void = () => {};
    // No picture yet: the first touch's scale comes from the engine, later ones' at once.
    const { input, sent } = pageInput(() =>
      scaleAsked++ === 0 ? new Promise((resolve) => (scaleKnown = resolve)) : Promise.resolve(1),
    );
    void input.send(touch('touchStart'));
    void input.send(touch('touchEnd'));
    await flush();
    expect(sent).toEqual([]);
    scaleKnown(1);
    await flush();
    expect(sent.map(({ type }) => type)).toEqual(['touchStart', 'touchEnd']);
  });

  test("a touch's answer settles its own send, and its failure reaches its caller alone", async () => {
    const { input, sent, answers } = pageInput();
    const results: string[] = [];
    const record = (name: string, sending: Promise<void>) =>
      sending.then(
        () => results.push(`${name} taken`),
        (error: Error) => results.push(`${name}: ${error.message}`),
      );
    void record('press', input.send(touch('touchStart')));
    void record('release', input.send(touch('touchEnd')));
    await flush();
    expect(results).toEqual([]);
    answers[1].answer();
    answers[0].fail();
    await flush();
    expect(results).toEqual(['release taken', 'press: Input.dispatchTouchEvent failed']);
    void record('next press', input.send(touch('touchStart')));
    await flush();
    expect(sent.map(({ type }) => type)).toEqual(['touchStart', 'touchEnd', 'touchStart']);
  });

  test('the next tap waits for the lift before it to be answered, so its click comes first', async () => {
    const { input, sent, answers } = pageInput();
    void input.send(touch('touchStart'));
    void input.send(touch('touchEnd'));
    void input.send(touch('touchStart', 30));
    await flush();
    expect(sent.map(({ type }) => type)).toEqual(['touchStart', 'touchEnd']);
    answers[1].answer();
    await flush();
    expect(sent.map(({ type }) => type)).toEqual(['touchStart', 'touchEnd', 'touchStart']);
  });

  test('a key waits for the one before it to be taken', async () => {
    const { input, sent, answers } = pageInput();
    void input.send(key('down'));
    void input.send(key('up'));
    await flush();
    expect(sent.map(({ type }) => type)).toEqual(['keyDown']);
    answers[0].answer();
    await flush();
    expect(sent.map(({ type }) => type)).toEqual(['keyDown', 'keyUp']);
  });
});
