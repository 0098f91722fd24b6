/*
 * Presses the back key, and answers or dismisses the exit dialog, against the app rendered over
 * the fake web view, then checks the log lines, the address, the dialog and the calls to go back
 * or exit. Most of this is a walk through a shared table whose rows pair an action with its
 * outcome, with the expected path, go-back count and flag lines carried from step to step.
 * Separate tests cover the dialog's look on the start page and presses that overlap. Fake timers
 * must be on before the app renders, because every step ends by advancing the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { backCases, FLAG, flagLine, type BackAction } from '../shared/back_cases';
import { renderApp, type AppHarness } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Gives null when no dialog is up, where a getBy query would throw; two stacked dialogs make it
 * throw as well.
 */
const dialogTitle = () => screen.queryByText('Confirmation ');

/**
 * Following a link needs the address from the row's outcome, which `run` is not given, so the walk
 * handles that action itself.
 */
type Step = Exclude<BackAction, 'follow'>;

async function run(app: AppHarness, steps: Step[]) {
  for (const step of steps) {
    if (step === 'back') await app.pressBack();
    else if (step === 'outside') fireEvent.press(screen.getByLabelText('Close modal'));
    else fireEvent.press(screen.getByText(step));
    // Dialog animations and the awaiting run's continuation.
    await app.advance(1000);
  }
}

/**
 * Has no trailing slash because the table's paths bring their own.
 */
const ORIGIN = 'https://kestrune.example';
/** A line of a page's load or request: the fake web view's, not the back key's. */
const PAGE_LINE = /^(allowing navigation to |Page started loading: |Page finished loading: |WebView is loading )/;

describe.each(backCases)('$name', ({ steps, end }) => {
  it('shows, logs and leaves as the table says', async () => {
    const app = renderApp();
    let path = '/';
    let wentBack = 0;
    const flags: string[] = [];
    for (const [index, [action, outcome]] of steps.entries()) {
      const at = `step ${index + 1} (${action})`;
      // Marks the end of the log before the action, so that `logged` holds this step's flag lines
      // alone.
      const from = app.log.length;
      if (action === 'follow') {
        // The page's link leads to the page the row names.
        app.web.link(ORIGIN + outcome);
        await app.advance(1000);
      } else await run(app, [action]);
      const logged = app.log.slice(from).filter((line) => FLAG.test(line));
      if (outcome === 'dialog') {
        // Pairing each value with `at` makes a failure message name the step.
        expect([at, dialogTitle()]).not.toEqual([at, null]);
        expect([at, logged]).toEqual([at, []]);
      } else if (typeof outcome === 'string') {
        // A followed link also ends at a path but takes no go-back: follow to '/next', then back
        // to '/', leaves the count at 1.
        if (action === 'back') wentBack++;
        path = outcome;
        expect([at, dialogTitle(), logged]).toEqual([at, null, []]);
      } else {
        expect([at, logged]).toEqual([at, [flagLine(outcome)]]);
        flags.push(flagLine(outcome));
        expect([at, dialogTitle()]).toEqual([at, null]);
      }
      // `path` changes only when the outcome is a path, so opening or closing the dialog must
      // leave the page where it was.
      expect([at, app.web.state.url]).toEqual([at, ORIGIN + path]);
    }
    // One flag line per closed dialog and nothing else of the app's own; the go-backs the walk took.
    expect(app.log.filter((line) => !PAGE_LINE.test(line))).toEqual(flags);
    expect(app.goBack).toHaveBeenCalledTimes(wentBack);
    expect(app.exitApp).toHaveBeenCalledTimes(end === 'closes' ? 1 : 0);
    // Leaving keeps the screen as it is: Android only moves the activity to the back.
    expect(screen.UNSAFE_queryAllByType('RNCWebView' as never)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('the back key on the start page (no history)', () => {
  it('opens the dialog over the page and keeps it until an answer', async () => {
    const app = renderApp();
    await run(app, ['back']);
    expect(dialogTitle()).not.toBeNull();
    expect(app.log).toEqual([]);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it('shows the title in purple, the question, and "No" before "Yes", neither focused', async () => {
    const app = renderApp();
    await run(app, ['back']);
    const title = screen.getByText('Confirmation ');
    expect(StyleSheet.flatten(title.props.style).color).toBe('#9C27B0');
    expect(screen.getByText('Do you want exit app ? ')).toBeTruthy();
    // The anchored pattern drops any button whose whole text is not one of the two answers; the
    // order found is then compared as it stands.
    const buttons = screen.getAllByRole('button').filter((button) => /^(No|Yes)$/.test(textOf(button)));
    expect(buttons.map(textOf)).toEqual(['No', 'Yes']);
    for (const button of buttons) expect(button.props.autoFocus).toBeFalsy();
  });
});

/**
 * Joins the strings at the leaves depth first, so a label nested in several elements still reads
 * as 'No'.
 */
function textOf(node: { props: { children?: unknown }; children: unknown[] }): string {
  const parts: string[] = [];
  const walk = (n: unknown) => {
    if (typeof n === 'string') parts.push(n);
    else if (n && typeof n === 'object' && 'children' in n) (n as { children: unknown[] }).children.forEach(walk);
  };
  walk(node);
  return parts.join('');
}

describe('presses that race each other on the start page', () => {
  it('open one exit question, which one answer clears', async () => {
    const app = renderApp();
    // Three presses before the first run has its answer from the web view.
    await act(async () => {
      // Emitted directly in one synchronous loop, since `run` would let each press settle for a
      // second before the next.
      for (let i = 0; i < 3; i++) DeviceEventEmitter.emit('hardwareBackPress');
    });
    await app.advance(1000);
    expect(screen.getAllByText('Confirmation ')).toHaveLength(1);
    await run(app, ['No']);
    expect(dialogTitle()).toBeNull();
    expect(app.log).toEqual(['_notifier.isBack false']);
    expect(app.exitApp).not.toHaveBeenCalled();
    // The next press asks again.
    await run(app, ['back']);
    // Fails if whatever held back the extra dialogs stayed in force after the answer.
    expect(screen.getAllByText('Confirmation ')).toHaveLength(1);
  });
});
