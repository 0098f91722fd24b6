/*
 * Drives the app's back key on fake timers, so a test decides when dialog animations and timers
 * move. Rows of the shared table are handed whole to checkBackCase. The other tests press through
 * run, which waits after each step, and check what the table leaves out: the open dialog's wording
 * and button order, and presses that arrive together.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { checkBackCase } from '../shared/android_scenarios';
import { backCases, type BackAction } from '../shared/back_cases';
import { renderApp, type AppHarness } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const dialogTitle = () => screen.queryByText('Confirmation ');

/**
 * run has no page link to follow, so a 'follow' step is a type error instead of a search for a
 * button with that text.
 */
type Step = Exclude<BackAction, 'follow'>;

async function run(app: AppHarness, steps: Step[]) {
  for (const step of steps) {
    // Any step besides 'back' and 'outside' is itself the label to press, so 'No' and 'Yes' must
    // match the dialog's text exactly.
    if (step === 'back') await app.pressBack();
    else if (step === 'outside') fireEvent.press(screen.getByLabelText('Close modal'));
    else fireEvent.press(screen.getByText(step));
    // Dialog animations and the awaiting run's continuation.
    await app.advance(1000);
  }
}

describe.each(backCases)('$name', (backCase) => {
  it('shows, logs and leaves as the table says', async () => {
    await checkBackCase(renderApp(), backCase);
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
    // Buttons with other text are dropped; the rest stay in tree order, so the array comparison
    // below also checks that "No" comes first.
    const buttons = screen.getAllByRole('button').filter((button) => /^(No|Yes)$/.test(textOf(button)));
    expect(buttons.map(textOf)).toEqual(['No', 'Yes']);
    for (const button of buttons) expect(button.props.autoFocus).toBeFalsy();
  });
});

/**
 * Joins the strings under a node depth first, so a button wrapping a text element that holds 'No'
 * gives 'No'.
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
      // Emitted directly, because run would let the first press finish before sending the second.
      for (let i = 0; i < 3; i++) DeviceEventEmitter.emit('hardwareBackPress');
    });
    await app.advance(1000);
    expect(screen.getAllByText('Confirmation ')).toHaveLength(1);
    await run(app, ['No']);
    expect(dialogTitle()).toBeNull();
    // Comparing the whole log matters here: a second question left waiting on the same answer
    // would add another line.
    expect(app.log).toEqual(['_notifier.isBack false']);
    expect(app.exitApp).not.toHaveBeenCalled();
    // The next press asks again.
    await run(app, ['back']);
    expect(screen.getAllByText('Confirmation ')).toHaveLength(1);
  });
});
