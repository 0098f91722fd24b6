import { act, screen } from '@testing-library/react-native';
import vm from 'node:vm';
import { Snackbar } from 'react-native-paper';

import { _WebpageState } from '../../app/main';
import { channelScript } from '../../webview/channel_script';
import { hostilePageScript, hostilePageTexts } from '../shared/hostile_page';
import { renderApp, type AppHarness } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The texts of the message bars on screen. */
const bars = () => screen.UNSAFE_queryAllByType(Snackbar).map((bar) => bar.props.children as string);
const BAR_TIME = 7000 + 1000; // the bar's default duration, then its hide animation

describe('notices from the page', () => {
  it('shows an empty text as a bar with no text', () => {
    const app = renderApp();
    app.post('');
    expect(bars()).toEqual(['']);
  });

  it('shows the text exactly as it came, as plain text', () => {
    const app = renderApp();
    const text = '  <b>x</b>\n\u05e9\u05dc\u05d5\u05dd 🎉 ';
    app.post(text);
    expect(bars()).toEqual([text]);
    expect(screen.getByText(text, { normalizer: (s) => s })).toBeTruthy();
  });

  it('shows three posted at once one after another, in order', async () => {
    const app = renderApp();
    ['first', 'second', 'third'].forEach((text) => app.post(text));
    const seen: string[][] = [bars()];
    for (let i = 0; i < 3; i++) {
      await app.advance(BAR_TIME);
      seen.push(bars());
    }
    expect(seen).toEqual([['first'], ['second'], ['third'], []]);
  });

  it('queues a notice that comes while the exit dialog is open', async () => {
    const app = renderApp();
    app.setCanGoBack(false);
    app.post('before');
    await app.pressBack();
    await app.advance(100);
    app.post('during');
    expect(screen.getByText('Confirmation ')).toBeTruthy();
    expect(bars()).toEqual(['before']);
    await app.advance(BAR_TIME);
    expect(bars()).toEqual(['during']);
    expect(screen.getByText('Confirmation ')).toBeTruthy();
  });

  it.each([
    ['plain text', 'hello'],
    ['malformed JSON', '{"__kestruneChannel":'],
    ['another channel', JSON.stringify({ __kestruneChannel: 'Other', message: 'x' })],
    ['a non-text message', JSON.stringify({ __kestruneChannel: 'Toaster', message: 42 })],
    ['JSON that is not an object', '{}'],
    ['null', 'null'],
  ])('ignores %s on the bridge, and later notices still show', (_name, data) => {
    const app = renderApp();
    app.postRaw(data);
    expect(bars()).toEqual([]);
    expect(app.errors).toEqual([]);
    app.post('real');
    expect(bars()).toEqual(['real']);
  });

  it('keeps one working channel across re-renders', () => {
    const app = renderApp();
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    act(() => state.forceUpdate());
    act(() => state.forceUpdate());
    app.post('still here');
    expect(bars()).toEqual(['still here']);
  });
});

describe('the page-side channel script', () => {
  /**
   * Runs the script in a stand-in page whose bridge hands what it sends to the app: a realm of its
   * own, as a page has, so the page's globals are the ones the script takes.
   */
  function page(app: AppHarness) {
    const realm = vm.createContext({ ReactNativeWebView: { postMessage: (data: string) => app.postRaw(data) } });
    const run = (code: string): unknown => vm.runInContext(code, realm);
    run('var window = globalThis;');
    run(channelScript(['Toaster']));
    return { run, Toaster: run('Toaster') as { postMessage(value: unknown): void } };
  }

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
    page(app).Toaster.postMessage(value);
    expect(bars()).toEqual([text]);
  });

  it('defines the channel once; the page cannot replace it, and a second run keeps it', () => {
    const app = renderApp();
    const window = page(app);
    window.run(channelScript(['Toaster']));
    expect(() => window.run("'use strict'; Toaster = { postMessage() {} };")).toThrow(/read only property 'Toaster'/);
    expect(window.run('Toaster')).toBe(window.Toaster);
    window.Toaster.postMessage('kept');
    expect(bars()).toEqual(['kept']);
  });

  it('gives a page that replaces the built-ins and the bridge the same texts as the preview', async () => {
    const app = renderApp();
    // A realm of its own, as a page has: the page's globals are the ones the script took.
    page(app).run(hostilePageScript);
    const shown: string[] = [];
    for (let i = 0; i < hostilePageTexts.length; i++) {
      shown.push(...bars());
      await app.advance(BAR_TIME);
    }
    expect(shown).toEqual(hostilePageTexts);
    expect(bars()).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
