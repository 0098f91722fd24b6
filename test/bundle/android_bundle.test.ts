// The bundle a phone runs, run here: `expo export --platform android` made as for a phone, evaluated
// in Node on a stand-in of the native layer, driven through the same scenario tables as the
// component tree under Jest. A module that throws at load, a native module or member the stand-in
// does not give, a view registered twice, a render error: each ends up in the run's errors and fails.
import { checkBackCase, checkScenario, phoneScenarios } from '../shared/android_scenarios';
import { backCases } from '../shared/back_cases';
import { exportAndroidBundle, startBundleApp } from './bundle_app';

let bundle: Awaited<ReturnType<typeof exportAndroidBundle>>;

beforeAll(async () => {
  bundle = await exportAndroidBundle();
}, 180_000);

afterAll(() => bundle?.remove());

describe('the exported bundle', () => {
  it('starts: React Native loads, the app renders the web view at the start address, nothing fails', async () => {
    const app = await startBundleApp(bundle.file, { fresh: true });
    expect(app.errors).toEqual([]);
    const views = app.phone.findAll('RNCWebView');
    expect(views).toHaveLength(1);
    expect(views[0].props.newSource).toEqual({ uri: 'https://kestrune.example/' });
  });
});

describe('the app on a phone, from its bundle', () => {
  it.each(phoneScenarios)('$name', async (row) => {
    await checkScenario(await startBundleApp(bundle.file, { fresh: row.fresh }), row);
  });
});

describe('the back key, from the bundle', () => {
  it.each(backCases)('$name', async (backCase) => {
    await checkBackCase(await startBundleApp(bundle.file), backCase);
  });
});
