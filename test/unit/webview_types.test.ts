/*
 * Checks when and how `HistoryState` answers whether the page can go back, and which addresses
 * `opensInAnotherApp` hands to another app. The history cases feed in reports, announced reports
 * and go-backs, then watch when the promise from `canGoBack` settles. Faked timers let them test
 * the waiting time to the millisecond.
 */
import { HistoryState } from '../../webview/history_state';
import { opensInAnotherApp } from '../../webview/types';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets promise continuations and timers up to `ms` run. */
async function advance(ms: number) {
  // The async variant also runs promise callbacks, so `advance(0)` settles whatever is ready
  // without moving the clock.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('the can-go-back answer', () => {
  it('is the last flag the engine reported', async () => {
    const history = new HistoryState();
    await expect(history.canGoBack()).resolves.toBe(false);
    history.report(true);
    const answer = history.canGoBack();
    await advance(0);
    await expect(answer).resolves.toBe(true);
  });

  it('waits while a go-back is under way and comes from the report that ends it', async () => {
    const history = new HistoryState();
    history.report(true);
    history.startGoBack();
    let answer: boolean | undefined;
    // Not awaited: the clock moves only through `advance`, so awaiting a held query here would
    // hang the test. `answer` stays undefined until the query settles.
    void history.canGoBack().then((value) => (answer = value));
    history.report(true); // a stale report cannot come first: any report ends the step
    await advance(0);
    expect(answer).toBe(true);

    history.startGoBack();
    // Cleared so that the true from the first round cannot pass for an answer to this query.
    answer = undefined;
    void history.canGoBack().then((value) => (answer = value));
    // Half a second without a report must not release the query, so the default waiting time has
    // to be longer than that.
    await advance(500);
    expect(answer).toBeUndefined();
    history.report(false);
    await advance(0);
    expect(answer).toBe(false);
  });

  it('answers from the last report when the engine never reports the go-back', async () => {
    const history = new HistoryState(2000);
    history.report(true);
    history.startGoBack();
    let answer: boolean | undefined;
    void history.canGoBack().then((value) => (answer = value));
    // One millisecond short of the 2000 given to the constructor the query still waits; the next
    // one releases it with the flag from before the go-back.
    await advance(1999);
    expect(answer).toBeUndefined();
    await advance(1);
    expect(answer).toBe(true);
  });

  it('answers queries one at a time, each after the last one could start a go-back', async () => {
    const history = new HistoryState();
    history.report(true);
    const decisions: boolean[] = [];
    // Three presses at once, each going back when it may, as the back key does.
    const press = async () => {
      const canGoBack = await history.canGoBack();
      decisions.push(canGoBack);
      // Runs in the continuation of the query, so the next query may be answered only after this
      // had its chance to start a go-back.
      if (canGoBack) history.startGoBack();
    };
    void press();
    void press();
    void press();
    await advance(0);
    // The first press got true and started a go-back, which holds the other two. The report of
    // true below lets the second through, which starts another; the report of false then answers
    // the third.
    expect(decisions).toEqual([true]);
    history.report(true);
    await advance(0);
    expect(decisions).toEqual([true, true]);
    history.report(false);
    await advance(10);
    expect(decisions).toEqual([true, true, false]);
  });
});

describe('a report the engine says is coming', () => {
  type Step = ['report', boolean] | ['wait', number];
  // The flag before, the reports announced, then the steps after the query with the answer seen
  // after each (undefined: still waiting).
  it.each<[string, boolean, number, [Step, boolean | undefined][]]>([
    [
      'one report: the query waits for it',
      false,
      1,
      [
        [['wait', 500], undefined],
        [['report', true], true],
      ],
    ],
    [
      'two reports: the query waits for both',
      false,
      2,
      [
        [['report', true], undefined],
        [['report', false], false],
      ],
    ],
    [
      'a report that never comes: the last flag, after settleMs',
      true,
      1,
      [
        [['wait', 1999], undefined],
        [['wait', 1], true],
      ],
    ],
  ])('%s', async (_name, before, announced, steps) => {
    const history = new HistoryState(2000);
    // Comes before the announcements, so it sets the starting flag without using one of them up.
    history.report(before);
    for (let count = 0; count < announced; count++) history.expectReport();
    let answer: boolean | undefined;
    void history.canGoBack().then((value) => (answer = value));
    for (const [[kind, value], seen] of steps) {
      if (kind === 'report') history.report(value);
      // A report step moves no time, so an answer seen after it came from the report and not from
      // the timeout.
      await advance(kind === 'wait' ? value : 0);
      expect(answer).toBe(seen);
    }
  });

  it('does not hold queries once it has come', async () => {
    const history = new HistoryState(2000);
    history.expectReport();
    // Uses up the announcement before the query is made, so `advance(0)` is enough and the 2000 ms
    // never have to pass.
    history.report(true);
    const answer = history.canGoBack();
    await advance(0);
    await expect(answer).resolves.toBe(true);
  });
});

describe('an address for another app', () => {
  it.each([
    ['tel:+100', true],
    ['mailto:desk@kestrune.example', true],
    ['sms:+100', true],
    ['geo:0,0?q=x', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['market://details?id=app.kestrune', true],
    ['WhatsApp://send', true],
    ['https://kestrune.example/', false],
    ['HTTP://kestrune.example/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['blob:https://kestrune.example/1', false],
    ['javascript:void(0)', false],
    ['file:///sdcard/x', false],
    ['not an address', false],
  ])('%s: %p', (url, other) => {
    // The scheme decides, in any letter case: `WhatsApp:` leaves the app while `HTTP:` stays. Text
    // with no scheme stays too.
    expect(opensInAnotherApp(url)).toBe(other);
  });
});
