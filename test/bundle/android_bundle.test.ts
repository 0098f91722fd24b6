// The bundle a phone runs, run here: `expo export --platform android` made as for a phone, evaluated
// in Node on a stand-in of the native layer, driven through the same scenario tables as the
// component tree under Jest. A module that throws at load, a native module or member the stand-in
// does not give, a view registered twice, a render error: each ends up in the run's errors and fails.
import { checkBackCase, checkScenario, phoneScenarios } from '../shared/android_scenarios';
import { backCases } from '../shared/back_cases';
import { START } from '../shared/identity';
import { exportAndroidBundle, startBundleApp } from './bundle_app';

let bundle: Awaited<ReturnType<typeof exportAndroidBundle>>;

beforeAll(async () => {
  bundle = await exportAndroidBundle();
}, 180_000);

afterAll(() => bundle?.remove());

describe('the exported bundle', () => {
  it('holds one copy of each package: none has modules from both its lib/ and its src/', () => {
    const folders = new Map<string, Set<string>>();
    for (const source of bundle.sources) {
      const [, name, folder] = /node_modules\/((?:@[^/]+\/)?[^/]+)\/([^/]+)\//.exec(source) ?? [];
      if (name) folders.set(name, (folders.get(name) ?? new Set()).add(folder));
    }
    const twice = [...folders].filter(([, seen]) => seen.has('lib') && seen.has('src')).map(([name]) => name);
    expect(twice).toEqual([]);
    // The two the app reaches into: Metro takes them from their react-native entries, src/.
    expect([...folders.get('react-native-webview')!]).toEqual(['src']);
    expect([...folders.get('react-native-paper')!]).toEqual(['src']);
  });

  it('starts: React Native loads, the app renders the web view at the start address, nothing fails', async () => {
    const app = await startBundleApp(bundle.file, { fresh: true });
    expect(app.errors).toEqual([]);
    const views = app.phone.findAll('RNCWebView');
    expect(views).toHaveLength(1);
    expect(views[0].props.newSource).toEqual({ uri: START });
  });
});

describe('a dark system setting, from the bundle', () => {
  it('changes no colour of the app: the page, a notice and the exit question look as with a light one', async () => {
    const colours = async (colorScheme: 'light' | 'dark') => {
      const app = await startBundleApp(bundle.file, { colorScheme });
      app.web.post('a notice');
      await app.pressBack();
      await app.advance(1000);
      expect(await app.shows('Confirmation ')).toBe(true);
      const seen: unknown[] = [];
      const walk = (nodes: typeof app.phone.root) => {
        for (const node of nodes) {
          seen.push([node.viewName, node.props.backgroundColor, node.props.color, node.props.borderColor]);
          walk(node.children);
        }
      };
      walk(app.phone.root);
      expect(app.errors).toEqual([]);
      return seen;
    };
    expect(await colours('dark')).toEqual(await colours('light'));
  });
});

describe('the keyboard, from the bundle', () => {
  // ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents: heights in dp above the
  // navigation bar (the stand-in's bottom inset, 48 dp), sent as device events.
  const NAVIGATION_BAR = 48;
  const keyboard = (height: number) => ({
    endCoordinates: { height, screenX: 0, width: 412, screenY: 915 - (height > 0 ? NAVIGATION_BAR + height : 0) },
    easing: 'keyboard',
    duration: 0,
  });

  it('keeps the web view and the notice bar above it while it is open, and gives the space back after', async () => {
    const app = await startBundleApp(bundle.file);
    app.web.post('a notice');
    /** The web view's safe area: its bottom edge mode and padding; the notice bar's bottom padding. */
    const bottoms = async () => {
      await app.advance(100);
      const [area] = app.phone.findAll('RNCSafeAreaView');
      const web = app.phone.findAll('RNCWebView')[0];
      expect(app.phone.ancestry(web)).toContain(area);
      const notice = app.phone.findText('a notice');
      const bar = notice ? app.phone.ancestry(notice).map((node) => node.props.paddingBottom) : [];
      return {
        edge: (area.props.edges as { bottom: string }).bottom,
        area: area.props.paddingBottom,
        bar: bar.filter((padding) => padding !== undefined),
      };
    };
    // The safe area's native side takes the larger of the inset and this padding (the 'maximum' edge).
    expect(await bottoms()).toEqual({ edge: 'maximum', area: NAVIGATION_BAR, bar: [NAVIGATION_BAR] });
    app.phone.deviceEvent('keyboardDidShow', keyboard(300));
    expect(await bottoms()).toEqual({ edge: 'maximum', area: 348, bar: [348] });
    app.phone.deviceEvent('keyboardDidHide', keyboard(0));
    expect(await bottoms()).toEqual({ edge: 'maximum', area: NAVIGATION_BAR, bar: [NAVIGATION_BAR] });
    expect(app.errors).toEqual([]);
  });
});

describe('the app on a phone, from its bundle', () => {
  it.each(phoneScenarios)('$name', async (row) => {
    await checkScenario(await startBundleApp(bundle.file, { fresh: row.fresh, launchLink: row.launchLink }), row);
  });
});

describe('the back key, from the bundle', () => {
  it.each(backCases)('$name', async (backCase) => {
    await checkBackCase(await startBundleApp(bundle.file), backCase);
  });
});
