/*
 * Follows notices from the page's script through the bridge to the message bars of the fully
 * rendered app. The tests post through the fake web view, move a fake clock to let bars run out,
 * and read what is on screen with `bars()`. Only one bar shows at a time, so the order of a queue
 * appears by advancing one bar time after another. The second group looks at the page's end of the
 * channel: how it turns values into text and how it withstands scripts that tamper with it.
 */
import { act, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { _WebpageState } from '../../app/main';
import { hostilePageScript, hostilePageTexts } from '../shared/hostile_page';
import { renderApp } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The texts of the message bars on screen. */
const bars = () => screen.UNSAFE_queryAllByType(Snackbar).map((bar) => bar.props.children as string);
const BAR_TIME = 7000 + 1000; // the bar's default duration, then its hide animation

describe('notices from the page', () => {
  it('shows an empty text as a bar with no text', () => {
    const app = renderApp();
    app.web.post('');
    // A list with one empty string is not the same as an empty list: the bar is there, only
    // without text.
    expect(bars()).toEqual(['']);
  });

  it('shows the text exactly as it came, as plain text', () => {
    const app = renderApp();
    const text = '  <b>x</b>\n\u05e9\u05dc\u05d5\u05dd 🎉 ';
    app.web.post(text);
    expect(bars()).toEqual([text]);
    // The default normalizer trims the text and collapses runs of white space. The identity
    // function keeps the leading spaces and the line break in the comparison.
    expect(screen.getByText(text, { normalizer: (s) => s })).toBeTruthy();
  });

  it('shows three posted at once one after another, in order', async () => {
    const app = renderApp();
    ['first', 'second', 'third'].forEach((text) => app.web.post(text));
    // The first reading comes before any time passes; the three after it show the second bar, the
    // third, and then none.
    const seen: string[][] = [bars()];
    for (let i = 0; i < 3; i++) {
      await app.advance(BAR_TIME);
      seen.push(bars());
    }
    expect(seen).toEqual([['first'], ['second'], ['third'], []]);
  });

  it('queues a notice that comes while the exit dialog is open', async () => {
    const app = renderApp();
    app.web.post('before');
    await app.pressBack();
    // Long enough for the press to be handled, yet far below the bar's time, so 'before' is still
    // showing when 'during' arrives.
    await app.advance(100);
    app.web.post('during');
    expect(screen.getByText('Confirmation ')).toBeTruthy();
    expect(bars()).toEqual(['before']);
    // With the 100 ms above, 'before' has had 8,100 ms and is gone: the open dialog does not stop
    // the clock of the bar.
    await app.advance(BAR_TIME);
    expect(bars()).toEqual(['during']);
    expect(screen.getByText('Confirmation ')).toBeTruthy();
  });

  // The app's side takes only a text addressed to its own channel. The number 42 is dropped here,
  // while posted through the page's channel it arrives as '42', because that script converts it
  // before sending.
  it.each([
    ['plain text', 'hello'],
    ['malformed JSON', '{"__kestruneChannel":'],
    ['another channel', JSON.stringify({ __kestruneChannel: 'Other', message: 'x' })],
    ['a non-text message', JSON.stringify({ __kestruneChannel: 'Toaster', message: 42 })],
    ['JSON that is not an object', '{}'],
    ['null', 'null'],
  ])('ignores %s on the bridge, and later notices still show', (_name, data) => {
    const app = renderApp();
    app.web.postOnBridge(data);
    expect(bars()).toEqual([]);
    expect(app.errors).toEqual([]);
    // A real notice afterwards shows that the ignored data did not block the queue.
    app.web.post('real');
    expect(bars()).toEqual(['real']);
  });

  it('keeps one working channel across re-renders', () => {
    const app = renderApp();
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    act(() => state.forceUpdate());
    act(() => state.forceUpdate());
    app.web.post('still here');
    expect(bars()).toEqual(['still here']);
  });
});

describe('the page-side channel script', () => {
  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    ['an object', {}, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    [
      'an object whose toString throws',
      {
        toString: () => {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
    ['a lone surrogate', 'a\ud800b', 'a\ud800b'],
  ])('turns %s into the text the page would print', (_name, value, text) => {
    const app = renderApp();
    app.web.post(value);
    expect(bars()).toEqual([text]);
  });

  it('is defined once, before and after load, and the page cannot replace it', () => {
    const app = renderApp();
    // Both injected scripts ran in this page (at page start and at page finish).
    const channel = app.web.runInPage('Toaster');
    // Strict mode turns the write to a read-only property into an error; without it the assignment
    // would fail silently.
    expect(() => app.web.runInPage('"use strict"; Toaster = { postMessage: function () {} };')).toThrow();
    // In sloppy mode a refused `delete` returns false and does not throw, so the identity check on
    // the next line is what proves the channel survived.
    expect(() => app.web.runInPage('delete window.Toaster')).not.toThrow();
    expect(app.web.runInPage('Toaster')).toBe(channel);
    app.web.post('kept');
    expect(bars()).toEqual(['kept']);
  });

  it('gives a page that replaces the built-ins and the bridge the same texts as the preview', async () => {
    const app = renderApp();
    // The page's own script, after the channel script ran at page start and finish.
    app.web.runInPage(hostilePageScript);
    const shown: string[] = [];
    // Reads the bar before moving the clock, so each pass collects one text. A missing notice
    // would leave `shown` shorter than the expected list, and an extra one would still be on
    // screen after the loop.
    for (let i = 0; i < hostilePageTexts.length; i++) {
      shown.push(...bars());
      await app.advance(BAR_TIME);
    }
    expect(shown).toEqual(hostilePageTexts);
    expect(bars()).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
