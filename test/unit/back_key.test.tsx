import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { renderApp, type AppHarness } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const dialogTitle = () => screen.queryByText('Confirmation ');

type Step = 'back' | 'No' | 'Yes' | 'outside';

async function run(app: AppHarness, steps: Step[]) {
  for (const step of steps) {
    if (step === 'back') await app.pressBack();
    else if (step === 'outside') fireEvent.press(screen.getByLabelText('Close modal'));
    else fireEvent.press(screen.getByText(step));
    // Dialog animations and the awaiting run's continuation.
    await app.advance(1000);
  }
}

describe('the back key on the start page (no history)', () => {
  it.each<{ name: string; steps: Step[]; lines: string[]; exits: boolean }>([
    { name: '"Yes" closes the app', steps: ['back', 'Yes'], lines: ['_notifier.isBack true'], exits: true },
    { name: '"No" stays', steps: ['back', 'No'], lines: ['_notifier.isBack false'], exits: false },
    {
      name: 'a first dialog closed by a tap outside closes the app',
      steps: ['back', 'outside'],
      lines: ['_notifier.isBack true'],
      exits: true,
    },
    {
      name: 'a first dialog closed by the back key closes the app',
      steps: ['back', 'back'],
      lines: ['_notifier.isBack true'],
      exits: true,
    },
    {
      name: 'after a "No", a tap outside stays',
      steps: ['back', 'No', 'back', 'outside'],
      lines: ['_notifier.isBack false', '_notifier.isBack false'],
      exits: false,
    },
    {
      name: 'after a "No", the back key closes the dialog and stays',
      steps: ['back', 'No', 'back', 'back'],
      lines: ['_notifier.isBack false', '_notifier.isBack false'],
      exits: false,
    },
    {
      name: 'after a "No", "Yes" closes the app',
      steps: ['back', 'No', 'back', 'Yes'],
      lines: ['_notifier.isBack false', '_notifier.isBack true'],
      exits: true,
    },
  ])('$name', async ({ steps, lines, exits }) => {
    const app = renderApp();
    await run(app, steps);
    expect(app.log).toEqual(lines);
    expect(app.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    // Leaving keeps the screen as it is: Android only moves the activity to the back.
    expect(screen.UNSAFE_queryAllByType('RNCWebView' as never)).toHaveLength(1);
    expect(app.goBack).not.toHaveBeenCalled();
    expect(dialogTitle()).toBeNull();
    expect(app.errors).toEqual([]);
  });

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
    const buttons = screen.getAllByRole('button').filter((button) => /^(No|Yes)$/.test(textOf(button)));
    expect(buttons.map(textOf)).toEqual(['No', 'Yes']);
    for (const button of buttons) expect(button.props.autoFocus).toBeFalsy();
  });
});

describe('the back key with page history', () => {
  it('goes back one page without a dialog or a line of its own', async () => {
    const app = renderApp();
    app.web.link('https://kestrune.example/next');
    app.log.length = 0;
    await run(app, ['back']);
    expect(app.goBack).toHaveBeenCalledTimes(1);
    expect(app.web.state.url).toBe('https://kestrune.example/');
    expect(dialogTitle()).toBeNull();
    expect(app.log.filter((line) => line.startsWith('_notifier'))).toEqual([]);
    expect(app.exitApp).not.toHaveBeenCalled();
  });
});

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
    expect(screen.getAllByText('Confirmation ')).toHaveLength(1);
  });
});
