// The app on a phone, one row per thing that happens in the page: the app's log lines, and what
// it did with the web view and the phone, driven through the fake of react-native-webview's
// Android side (android_webview.ts). Both Android runs take this table: the component tree under
// Jest (test/unit/android_scenarios.test.tsx) and the exported bundle (test/bundle/). `differs` says
// where a phone gives other lines than the preview (docs/android.md).
import { logLine } from '../../toolkit/log_lines';
import type { AndroidWebView } from './android_webview';
import { FLAG, flagLine, type BackCase } from './back_cases';
import { ORIGIN, START } from './identity';

/** One run of the app on a phone, as the table drives and reads it. */
export interface PhoneApp {
  /** The native web view. */
  web: AndroidWebView;
  /** The app's log lines (console.log, logcat's ReactNativeJS lines), in order. */
  log: string[];
  /** Errors the app wrote or the run saw, each one text. */
  errors: string[];
  pressBack(): Promise<void>;
  /** Lets promise continuations and timers run (animations, bar timers) for `ms`. */
  advance(ms: number): Promise<void>;
  /** Whether a text is on screen. */
  shows(text: string): Promise<boolean>;
  /** Taps the button or element showing `text`; `outside` taps the dialog's backdrop. */
  tap(text: string | { outside: true }): Promise<void>;
  /** How many times the app sent a command to the native web view. */
  commandCount(name: 'goBack' | 'loadUrl'): number;
  /** Addresses handed to the phone's other apps (IntentModule.openURL). */
  openedURLs(): string[];
  /** The native web views on screen now, each by an identity of its own. */
  webViews(): unknown[];
  /** Whether the app let the activity go (DeviceEventManagerModule.invokeDefaultBackPressHandler). */
  exited(): boolean;
  /**
   * A link tapped in another app while this one runs: the singleTask activity gets the intent
   * (ReactActivity.onNewIntent -> DeviceEventManagerModule.emitNewIntentReceived: the device event
   * "url" with { url }).
   */
  openLink(url: string): Promise<void>;
}

const NEXT = `${START}next`;
const BAR_TIME = 7000 + 1000; // the bar's default duration, then its hide animation

const request = (url: string) => logLine.navigation({ url, isForMainFrame: true });
const progress = logLine.progress;
/** A whole page load on Android: progress starts with the navigation, the commit says "started". */
const load = (url: string) => [progress(10), logLine.started(url), progress(70), progress(100), logLine.finished(url)];

/**
 * A failed load on Android: the library's finish for onReceivedError comes before the error page's
 * commit, whose own finish is never sent (mLastLoadFailed).
 */
const failedLoad = (url: string) => [
  progress(10),
  `Page finished loading: ${url}`,
  `Page started loading: ${url}`,
  progress(70),
  progress(100),
];

export interface Row {
  name: string;
  /** What happens, from the start page with its lines cleared. */
  steps: (app: PhoneApp) => void | Promise<void>;
  lines: string[];
  /** The native view has not loaded anything yet when the steps begin. */
  fresh?: boolean;
  /** The app was started by a tapped link: IntentModule.getInitialURL answers it. */
  launchLink?: string;
  /** Where the web view is afterwards. */
  url: string;
  then?: (app: PhoneApp) => void | Promise<void>;
  differs?: string;
}

/** One back key press, with the time the web view's events and the answer take. */
export async function back(app: PhoneApp) {
  await app.pressBack();
  await app.advance(1000);
}

export const phoneScenarios: Row[] = [
  {
    name: 'start load',
    fresh: true,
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
    name: 'the start page through a redirect',
    fresh: true,
    steps: (app) => {
      app.web.siteRedirect(START, `${START}home`);
      app.web.start();
    },
    lines: [request(`${START}home`), ...load(`${START}home`)],
    url: `${START}home`,
    differs: 'the start address itself gets no request line, its redirect hop does',
  },
  {
    name: 'an app link on a cold start',
    fresh: true,
    launchLink: `${START}item/7?from=mail`,
    steps: async (app) => {
      await app.advance(0);
      app.web.start();
    },
    lines: load(`${START}item/7?from=mail`),
    url: `${START}item/7?from=mail`,
    // The link is the first page: back asks to exit, and one web view is on screen.
    then: async (app) => {
      await back(app);
      expect(await app.shows('Confirmation ')).toBe(true);
      expect(app.commandCount('goBack')).toBe(0);
      expect(app.webViews()).toHaveLength(1);
    },
    differs: 'no request line: the first load is not put to the app',
  },
  {
    name: 'an app link while the app runs',
    steps: async (app) => {
      await app.openLink(`${START}item/7`);
      await app.advance(0);
    },
    lines: load(`${START}item/7`),
    url: `${START}item/7`,
    then: async (app) => {
      expect(app.commandCount('loadUrl')).toBe(1);
      await back(app);
      expect(app.web.state.url).toBe(START);
    },
    differs: 'no request line: a load the app starts is not put to it',
  },
  {
    name: 'a back step to a page that now redirects',
    steps: async (app) => {
      app.web.link(NEXT);
      app.web.siteRedirect(START, `${START}signed-out`);
      app.log.length = 0;
      await back(app);
    },
    lines: [request(`${START}signed-out`), ...load(`${START}signed-out`)],
    url: `${START}signed-out`,
    differs: 'the history step itself gets no request line, its redirect hop does',
  },
  {
    name: 'iframe load',
    steps: (app) => app.web.frameLink('https://frames.example/inner'),
    lines: [progress(10), progress(100)],
    url: START,
    // The frame's step is in the history, and only progress events say so.
    then: async (app) => {
      await back(app);
      expect(app.commandCount('goBack')).toBe(1);
      expect(await app.shows('Confirmation ')).toBe(false);
    },
    differs: 'no request line for an http(s) frame, no started/finished lines',
  },
  {
    name: 'tel: link in a frame',
    steps: (app) => app.web.frameLink('tel:+100'),
    lines: [request('tel:+100')],
    url: START,
    then: (app) => expect(app.openedURLs()).toEqual(['tel:+100']),
    differs: 'the request says top frame (the library reports no frame)',
  },
  {
    name: 'tel: link while the app is busy past the lock time',
    steps: async (app) => {
      // The answer comes after the library's 250 ms: the WebView has gone on to load tel: itself.
      app.web.whileAppBusy(() => app.web.link('tel:+100'));
      await app.advance(1000);
    },
    lines: [
      request('tel:+100'),
      progress(10),
      'Page finished loading: tel:+100',
      'Page started loading: tel:+100',
      progress(70),
      progress(100),
      // The app leaves the error page the WebView made of it for the page the link was on.
      ...load(START),
    ],
    url: START,
    then: (app) => {
      expect(app.openedURLs()).toEqual(['tel:+100']);
      expect(app.commandCount('goBack')).toBe(1);
    },
    differs: 'the preview holds every request until the app answers, with no time limit',
  },
  {
    name: 'mailto: link',
    steps: (app) => app.web.link('mailto:desk@kestrune.example'),
    lines: [request('mailto:desk@kestrune.example')],
    url: START,
    then: (app) => expect(app.openedURLs()).toEqual(['mailto:desk@kestrune.example']),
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
    name: 'target=_blank through a redirect',
    steps: async (app) => {
      app.web.siteRedirect(`${START}blank`, `${START}landing`);
      app.web.openWindow(`${START}blank`, false);
      await app.advance(0);
    },
    lines: [request(`${START}blank`), request(`${START}landing`), ...load(`${START}landing`)],
    url: `${START}landing`,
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
    then: async (app) => {
      expect(await app.shows('Error loading page')).toBe(false);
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
    then: async (app) => expect(await app.shows('Confirmation ')).toBe(false),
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
    then: async (app) => {
      expect(app.commandCount('goBack')).toBe(2);
      expect(await app.shows('Confirmation ')).toBe(false);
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
    then: async (app) => {
      expect(app.commandCount('goBack')).toBe(1);
      expect(await app.shows('Confirmation ')).toBe(true);
    },
  },
  ...[true, false].map((didCrash): Row => {
    let before: unknown[] = [];
    return {
      name: `a renderer that goes away (crashed: ${didCrash}) gives a new web view at the last address`,
      steps: async (app) => {
        app.web.link(NEXT);
        app.log.length = 0;
        before = app.webViews();
        app.web.renderProcessGone(didCrash);
        await app.advance(0);
      },
      // The new view's first load: not put to the app, logged as usual.
      lines: load(NEXT),
      url: NEXT,
      then: async (app) => {
        expect(app.web.state).toEqual({ url: NEXT, index: 0, length: 1 });
        const now = app.webViews();
        expect(now).toHaveLength(1);
        expect(now).not.toEqual(before);
        app.web.post('after');
        expect(await app.shows('after')).toBe(true);
        // A fresh view has no history: back asks to exit.
        await back(app);
        expect(await app.shows('Confirmation ')).toBe(true);
      },
    };
  }),
  {
    name: "a page whose renderer goes away on every load is made again twice, then the app's own page stands in its place",
    steps: async (app) => {
      app.web.link(NEXT);
      for (let crash = 1; crash <= 3; crash++) {
        if (crash === 3) app.log.length = 0;
        app.web.renderProcessGone(true);
        await app.advance(0);
      }
    },
    // No new view, so no load.
    lines: [],
    url: NEXT,
    then: async (app) => {
      // The dead view is taken away; the app's page says what happened.
      // (Counted: a failed match would print the whole element.)
      expect(app.webViews().length).toBe(0);
      expect(await app.shows('The page stopped working')).toBe(true);
      // No page, so none to go back to: back asks to exit, and "No" keeps the app's page.
      await back(app);
      expect(await app.shows('Confirmation ')).toBe(true);
      await app.tap('No');
      await app.advance(1000);
      expect(app.exited()).toBe(false);
      expect(await app.shows('The page stopped working')).toBe(true);
      // "Try again": a new view at the page, logged as usual; the app's page goes once it starts.
      app.log.length = 0;
      await app.tap('Try again');
      await app.advance(0);
      expect(app.webViews().length).toBe(1);
      expect(app.log).toEqual(load(NEXT));
      expect(await app.shows('The page stopped working')).toBe(false);
    },
  },
  {
    name: "offline at start: the app's page, then the site by itself when the network comes back",
    fresh: true,
    steps: async (app) => {
      app.web.network(false);
      app.web.start();
      await app.advance(0);
      expect(await app.shows('You are offline')).toBe(true);
      expect(await app.shows('Try again')).toBe(true);
      app.web.network(true);
      await app.advance(0);
    },
    // The failed start as Android logs it, then the reload the network's return started.
    lines: [...failedLoad(START), ...load(START)],
    url: START,
    then: async (app) => {
      expect(await app.shows('You are offline')).toBe(false);
      expect(app.web.state).toEqual({ url: START, index: 0, length: 1 });
    },
    differs: 'finished comes before started for the failed load, as for any failed load',
  },
  {
    name: "offline at start: back from the app's page asks to exit, as from the page it replaced",
    fresh: true,
    steps: async (app) => {
      app.web.network(false);
      app.web.start();
      app.log.length = 0;
      await back(app);
    },
    lines: [],
    url: START,
    then: async (app) => {
      expect(await app.shows('Confirmation ')).toBe(true);
      expect(app.commandCount('goBack')).toBe(0);
    },
  },
  {
    name: "a link to a site that cannot be found: the app's page, and Try again loads it",
    steps: async (app) => {
      app.web.link(NEXT, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
      expect(await app.shows('The site could not be found')).toBe(true);
      await app.tap('Try again');
      await app.advance(0);
    },
    lines: [request(NEXT), ...failedLoad(NEXT), ...load(NEXT)],
    url: NEXT,
    then: async (app) => {
      expect(await app.shows('The site could not be found')).toBe(false);
      expect(app.web.state.length).toBe(2);
    },
  },
  {
    name: "back from the app's page over a timed-out link goes to the page before it",
    steps: async (app) => {
      app.web.link(NEXT, { code: -8, description: 'net::ERR_TIMED_OUT' });
      expect(await app.shows('The site took too long to answer')).toBe(true);
      app.log.length = 0;
      await back(app);
    },
    lines: load(START),
    url: START,
    then: async (app) => {
      expect(await app.shows('The site took too long to answer')).toBe(false);
      expect(app.commandCount('goBack')).toBe(1);
    },
  },
  ...(['allow', 'deny'] as const).map((answer): Row => ({
    name: `geolocation: the system dialog asks for the location, the person taps ${answer}`,
    steps: (app) => {
      app.web.permissionAnswer = answer;
      expect(app.web.geolocation()).toBe(answer === 'allow' ? 'position' : 'User denied Geolocation');
      // Granted is kept; denied is asked again on the page's next request.
      expect(app.web.geolocation()).toBe(answer === 'allow' ? 'position' : 'User denied Geolocation');
    },
    lines: [],
    url: START,
    then: (app) => {
      const dialog = ['android.permission.ACCESS_FINE_LOCATION'];
      expect(app.web.permissionDialogs).toEqual(answer === 'allow' ? [dialog] : [dialog, dialog]);
    },
  })),
  ...(['allow', 'deny'] as const).map((answer): Row => ({
    name: `camera and microphone for getUserMedia, the person taps ${answer}`,
    steps: (app) => {
      app.web.permissionAnswer = answer;
      expect(app.web.getUserMedia(['video', 'audio'])).toBe(answer === 'allow' ? 'stream' : 'NotAllowedError');
    },
    lines: [],
    url: START,
    then: (app) =>
      expect(app.web.permissionDialogs).toEqual([['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']]),
  })),
  {
    name: 'fullscreen video: back leaves full screen first, then goes back',
    steps: async (app) => {
      app.web.link(NEXT);
      app.web.enterFullscreen();
      await app.advance(0);
      expect(app.web.customViewShown).toBe(true);
      app.log.length = 0;
      await back(app);
    },
    lines: [],
    url: NEXT,
    then: async (app) => {
      expect(app.web.customViewShown).toBe(false);
      expect(app.commandCount('goBack')).toBe(0);
      await back(app);
      expect(app.web.state.url).toBe(START);
    },
  },
  ...[
    {
      what: 'a blob: CSV the page made',
      href: `blob:${ORIGIN}/5f2c`,
      name: 'report.csv',
      file: { type: 'text/csv', content: 'a,b\n1,2\n' },
      notice: 'report.csv was not saved: this version of the app cannot save files a page makes.',
    },
    {
      what: 'a data: PDF over the size bound',
      href: 'data:application/pdf;base64,JVBERi0=',
      name: 'statement.pdf',
      file: { type: 'application/pdf', content: '%PDF-', size: 12 * 1024 * 1024 },
      notice: 'statement.pdf was not saved: it is 12.0 MB, and a page can hand the app at most 10.0 MB.',
    },
  ].map(({ what, href, name, file, notice }): Row => ({
    name: `download of ${what}: the page hands it to the app, not to the refusing DownloadListener`,
    steps: async (app) => {
      app.web.tapDownloadLink(href, name, file);
      await app.advance(0);
    },
    lines: [],
    url: START,
    then: async (app) => {
      expect(app.web.refusedDownloads).toEqual([]);
      expect(await app.shows(notice)).toBe(true);
    },
  })),
  {
    name: 'three notices posted at once show one at a time, in order',
    steps: (app) => ['first', 'second', 'third'].forEach((text) => app.web.post(text)),
    lines: [],
    url: START,
    then: async (app) => {
      const seen: boolean[][] = [];
      for (let i = 0; i < 4; i++) {
        seen.push(await Promise.all(['first', 'second', 'third'].map((text) => app.shows(text))));
        await app.advance(BAR_TIME);
      }
      expect(seen).toEqual([
        [true, false, false],
        [false, true, false],
        [false, false, true],
        [false, false, false],
      ]);
    },
  },
];

/** Runs one row and checks what it says. */
export async function checkScenario(app: PhoneApp, row: Row): Promise<void> {
  await row.steps(app);
  expect(app.log).toEqual(row.lines);
  expect(app.web.state.url).toBe(row.url);
  await row.then?.(app);
  expect(app.errors).toEqual([]);
}

/** A line of a page's load or request: the fake web view's, not the back key's. */
const PAGE_LINE = /^(allowing navigation to |Page started loading: |Page finished loading: |WebView is loading )/;

/** Walks one back-key case of back_cases.ts and checks each step's outcome and the end. */
export async function checkBackCase(app: PhoneApp, { steps, end }: BackCase): Promise<void> {
  let path = '/';
  let wentBack = 0;
  const flags: string[] = [];
  for (const [index, [action, outcome]] of steps.entries()) {
    const at = `step ${index + 1} (${action})`;
    const from = app.log.length;
    if (action === 'follow') app.web.link(ORIGIN + outcome);
    else if (action === 'back') await app.pressBack();
    else if (action === 'outside') await app.tap({ outside: true });
    else await app.tap(action);
    // Dialog animations and the awaiting run's continuation.
    await app.advance(1000);
    const logged = app.log.slice(from).filter((line) => FLAG.test(line));
    const dialog = await app.shows('Confirmation ');
    if (outcome === 'dialog') {
      expect([at, dialog, logged]).toEqual([at, true, []]);
    } else if (typeof outcome === 'string') {
      if (action === 'back') wentBack++;
      path = outcome;
      expect([at, dialog, logged]).toEqual([at, false, []]);
    } else {
      expect([at, dialog, logged]).toEqual([at, false, [flagLine(outcome)]]);
      flags.push(flagLine(outcome));
    }
    expect([at, app.web.state.url]).toEqual([at, ORIGIN + path]);
  }
  // One flag line per closed dialog and nothing else of the app's own; the go-backs the walk took.
  expect(app.log.filter((line) => !PAGE_LINE.test(line))).toEqual(flags);
  expect(app.commandCount('goBack')).toBe(wentBack);
  expect(app.exited()).toBe(end === 'closes');
  // Leaving keeps the screen as it is: Android only moves the activity to the back.
  expect(app.webViews()).toHaveLength(1);
  expect(app.errors).toEqual([]);
}
