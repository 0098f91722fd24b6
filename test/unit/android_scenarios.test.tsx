// The app on a phone, one row per thing that happens in the page: the app's log lines, and what
// it did with the web view and the phone, driven through the fake of react-native-webview's
// Android side. `differs` says where a phone gives other lines than the preview (docs/android.md).
import { screen } from '@testing-library/react-native';

import { renderApp, type AppHarness } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const START = 'https://kestrune.example/';
const NEXT = 'https://kestrune.example/next';

const request = (url: string) => `allowing navigation to NavigationRequest(url: ${url}, isForMainFrame: true)`;
const progress = (percent: number) => `WebView is loading (progress : ${percent}%)`;
/** A whole page load on Android: progress starts with the navigation, the commit says "started". */
const load = (url: string) => [
  progress(10),
  `Page started loading: ${url}`,
  progress(70),
  progress(100),
  `Page finished loading: ${url}`,
];

interface Row {
  name: string;
  /** What happens, from the start page with its lines cleared. */
  steps: (app: AppHarness) => void | Promise<void>;
  lines: string[];
  /** Where the web view is afterwards. */
  url: string;
  then?: (app: AppHarness) => void | Promise<void>;
  differs?: string;
}

/** One back key press, with the time the web view's events and the answer take. */
async function back(app: AppHarness) {
  await app.pressBack();
  await app.advance(1000);
}

const rows: Row[] = [
  {
    name: 'start load',
    steps: (app) => app.web.start(),
    lines: load(START),
    url: START,
    differs: 'no request line: the first load is not put to the app',
  },
  {
    name: 'link',
    steps: (app) => app.web.link(NEXT),
    lines: [request(NEXT), ...load(NEXT)],
    url: NEXT,
    then: async (app) => {
      await back(app);
      expect(app.web.state.url).toBe(START);
    },
  },
  {
    name: 'three-hop redirect',
    steps: (app) => app.web.redirects([`${START}r1`, `${START}r2`, `${START}r3`]),
    lines: [request(`${START}r1`), request(`${START}r2`), request(`${START}r3`), ...load(`${START}r3`)],
    url: `${START}r3`,
  },
  {
    name: 'iframe load',
    steps: (app) => app.web.frameLink('https://frames.example/inner'),
    lines: [progress(10), progress(100)],
    url: START,
    // The frame's step is in the history, and only progress events say so.
    then: async (app) => {
      await back(app);
      expect(app.goBack).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Confirmation ')).toBeNull();
    },
    differs: 'no request line for an http(s) frame, no started/finished lines',
  },
  {
    name: 'tel: link in a frame',
    steps: (app) => app.web.frameLink('tel:+100'),
    lines: [request('tel:+100')],
    url: START,
    then: (app) => expect(app.openURL.mock.calls).toEqual([['tel:+100']]),
    differs: 'the request says top frame (the library reports no frame)',
  },
  {
    name: 'mailto: link',
    steps: (app) => app.web.link('mailto:desk@kestrune.example'),
    lines: [request('mailto:desk@kestrune.example')],
    url: START,
    then: (app) => expect(app.openURL.mock.calls).toEqual([['mailto:desk@kestrune.example']]),
  },
  {
    name: 'form POST',
    steps: (app) => app.web.formPost(`${START}form`),
    lines: load(`${START}form`),
    url: `${START}form`,
    differs: 'no request line: Android does not put POST requests to the app',
  },
  {
    name: 'target=_blank',
    steps: async (app) => {
      app.web.openWindow(`${START}blank`, false);
      await app.advance(0);
    },
    lines: [request(`${START}blank`), ...load(`${START}blank`)],
    url: `${START}blank`,
    then: async (app) => {
      expect(app.web.systemBrowser).toEqual([]);
      await back(app);
      expect(app.web.state.url).toBe(START);
    },
  },
  {
    name: 'window.open',
    steps: async (app) => {
      app.web.openWindow(`${START}popup`, true);
      await app.advance(0);
    },
    lines: [request(`${START}popup`), ...load(`${START}popup`)],
    url: `${START}popup`,
    then: (app) => expect(app.web.systemBrowser).toEqual([]),
  },
  {
    name: 'failed load',
    steps: (app) => app.web.link('https://down.example/', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
    // onReceivedError comes before the error page commits; its own finish is never sent.
    lines: [
      request('https://down.example/'),
      progress(10),
      'Page finished loading: https://down.example/',
      'Page started loading: https://down.example/',
      progress(70),
      progress(100),
    ],
    url: 'https://down.example/',
    then: (app) => {
      expect(screen.queryByText('Error loading page')).toBeNull();
      expect(app.errors).toEqual([]);
    },
    differs: 'finished comes before started, from the library turning onReceivedError into a finish',
  },
  {
    name: 'a page with an error status',
    steps: (app) => app.web.linkWithStatus(`${START}missing`, 404, 'Not Found'),
    lines: [request(`${START}missing`), ...load(`${START}missing`)],
    url: `${START}missing`,
    then: (app) => expect(app.errors).toEqual([]),
  },
  {
    name: 'pushState',
    steps: (app) => app.web.pushState(`${START}step`),
    lines: [`Page started loading: ${START}step`],
    url: `${START}step`,
    then: async (app) => {
      app.log.length = 0;
      await back(app);
      expect(app.log).toEqual([`Page started loading: ${START}`]);
    },
    differs: 'a started line; the preview logs none',
  },
  {
    name: 'fragment jump',
    steps: (app) => app.web.fragment(`${START}#part`),
    lines: [`Page started loading: ${START}#part`, `Page finished loading: ${START}#part`],
    url: `${START}#part`,
    differs: 'started and finished lines; the preview logs none',
  },
  {
    name: 'back step',
    steps: async (app) => {
      app.web.link(NEXT);
      app.log.length = 0;
      await back(app);
    },
    lines: load(START),
    url: START,
    then: () => expect(screen.queryByText('Confirmation ')).toBeNull(),
  },
  {
    name: 'download',
    steps: (app) => app.web.download(`${START}report.pdf`),
    lines: [request(`${START}report.pdf`)],
    url: START,
    then: (app) => expect(app.web.downloads).toEqual([`${START}report.pdf`]),
    differs: 'only a link to a download is put to the app; a download the page starts otherwise is not',
  },
  {
    name: 'back presses in quick succession, two pages deep',
    steps: async (app) => {
      app.web.link(NEXT);
      app.web.link(`${START}third`);
      app.log.length = 0;
      // The second press comes before the web view has taken the first go-back.
      await app.pressBack();
      await app.pressBack();
      await app.advance(1000);
    },
    lines: [...load(NEXT), ...load(START)],
    url: START,
    then: (app) => {
      expect(app.goBack).toHaveBeenCalledTimes(2);
      expect(screen.queryByText('Confirmation ')).toBeNull();
    },
  },
  {
    name: 'back presses in quick succession, one page deep',
    steps: async (app) => {
      app.web.link(NEXT);
      app.log.length = 0;
      await app.pressBack();
      await app.pressBack();
      await app.advance(1000);
    },
    lines: load(START),
    url: START,
    // The second press finds no page left and asks; it is not spent on a step already taken.
    then: (app) => {
      expect(app.goBack).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Confirmation ')).toBeTruthy();
    },
  },
];

describe('the app on a phone', () => {
  it.each(rows)('$name', async ({ name, steps, lines, url, then }) => {
    const app = renderApp({ start: name !== 'start load' });
    await steps(app);
    expect(app.log).toEqual(lines);
    expect(app.web.state.url).toBe(url);
    await then?.(app);
    expect(app.errors).toEqual([]);
  });
});

describe('a renderer that goes away', () => {
  it.each([true, false])(
    '(crashed: %p) gives a new web view at the last address, working as before',
    async (didCrash) => {
      const app = renderApp();
      app.web.link(NEXT);
      const before = screen.UNSAFE_getByType('RNCWebView' as never);
      app.log.length = 0;
      app.web.renderProcessGone(didCrash);
      expect(screen.UNSAFE_getByType('RNCWebView' as never)).not.toBe(before);
      // The new view's first load: not put to the app, logged as usual.
      expect(app.log).toEqual(load(NEXT));
      expect(app.web.state).toEqual({ url: NEXT, index: 0, length: 1 });
      app.web.post('after');
      expect(screen.getByText('after')).toBeTruthy();
      // A fresh view has no history: back asks to exit.
      await back(app);
      expect(screen.getByText('Confirmation ')).toBeTruthy();
      expect(app.errors).toEqual([]);
    },
  );
});
