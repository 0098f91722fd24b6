// The phone's scenario table (test/shared/android_scenarios.ts) on the Android component tree under
// Jest, against the fake of react-native-webview's Android side.
import { checkScenario, phoneScenarios } from '../shared/android_scenarios';
import { renderApp } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the app on a phone', () => {
  it.each(phoneScenarios)('$name', async (row) => {
    await checkScenario(renderApp({ start: !row.fresh, launchLink: row.launchLink }), row);
  });
});
