// What counts as a problem on a page in the app, and what to do about each. What a phone does here
// is react-native-webview's Android code: the channel script runs from onPageStarted in the top
// frame only, a second window's address is loaded in the one web view, and addresses a web view
// cannot show are handed to the phone.
import { withoutHash } from './plan';
import type { ExitCheck, PageVisit, Problem, ProblemKind } from './types';

/** A page that takes longer than this to load is reported as slow, unless the check is given another limit. */
export const SLOW_MS = 3000;

/**
 * A function because the limit can differ from check to check: the text names the one in use, so
 * 3000 gives "3 s" and 2500 gives "2.5 s".
 */
const slowAdvice = (slowMs: number) =>
  `The page took more than ${slowMs / 1000} s to load here, and a phone on a mobile network is slower: make it answer sooner or lighter.`;

/** The kinds in the order the report shows them: what stops a page first. */
export const KINDS: Record<ProblemKind, { title: string; advice: string }> = {
  'load-failed': {
    title: 'Pages that do not load',
    advice: 'Check the address and that the server answers it; a phone shows its own error page here.',
  },
  'redirect-loop': {
    title: 'Redirect loops',
    advice: "The address redirects without end: fix the server's redirect rules for it.",
  },
  hung: {
    title: 'Pages that hang after their load',
    advice:
      'A script of the page keeps it busy (a loop, dialogs one after another): on a phone the app stops answering taps and the back key on it. Find the script and let it end.',
  },
  'dead-link': {
    title: 'Dead links',
    advice: 'Fix or remove the link on the page that has it, or serve the page at that address.',
  },
  'script-error': {
    title: 'Script errors',
    advice: 'Fix the script: the same error happens on a phone, where nothing shows it.',
  },
  'failed-request': {
    title: 'Failed requests',
    advice: 'The page asks for something that does not come: fix its address or serve it.',
  },
  'mixed-content': {
    title: 'Content a phone blocks on an https page',
    advice:
      "The app's web view never loads http: content into an https page (mixed content): serve it over https, or link it by a path of your own site.",
  },
  'too-wide': {
    title: 'Pages wider than the screen',
    advice:
      'The page scrolls sideways on a phone: let what sticks out shrink (max-width: 100%), wrap, or scroll within its own box (overflow-x: auto).',
  },
  'frame-notice': {
    title: 'Notices posted from a frame',
    advice:
      'On a phone a frame has no Toaster channel and the call fails there: let the frame send its text to the page (parent.postMessage) and post it from the page.',
  },
  'early-notice': {
    title: 'Notices posted before the channel exists on a phone',
    advice:
      'On a phone the Toaster channel is added as the page starts loading, which can be after the scripts in its head have run: post once the page has loaded (DOMContentLoaded), or only when window.Toaster exists.',
  },
  'new-window': {
    title: 'New windows',
    advice:
      'The app has one web view and no second window: it loads the new window\'s address in place of this page, so the person leaves this page, and a window the page fills in itself (window.open() then document.write) is never seen. Open your own pages in place (no target="_blank", no window.open).',
  },
  'other-scheme': {
    title: 'Links a web view cannot show',
    advice:
      'A web view cannot show this address: the phone hands it to another app and the person leaves yours. Keep it only if that is meant (a number to call, an address to write to).',
  },
  'no-viewport': {
    title: 'Pages without a viewport declaration',
    advice:
      'Without one the page is laid out 980 px wide and shown zoomed out: add <meta name="viewport" content="width=device-width, initial-scale=1"> to its head.',
  },
  'feature-off': {
    title: 'Features the app leaves off',
    advice:
      'The page asks the phone for something the app does not give it: turn the feature on in app.json (expo.extra.features, docs/android.md), or let the page do without it.',
  },
  slow: {
    title: 'Slow pages',
    advice: slowAdvice(SLOW_MS),
  },
  back: {
    title: 'Back key',
    advice:
      'The back key did not return to the page the link was on: look for redirects by script, location.replace or history.pushState on this page.',
  },
  'app-links': {
    title: 'Links that do not open in the app',
    advice:
      "Publish /.well-known/assetlinks.json on the site, naming the app's package and its release key's SHA-256, so that the phone opens the site's links in the app (docs/android.md, App Links).",
  },
  exit: {
    title: 'Exit question',
    advice:
      'The back key on the start page must ask "Do you want exit app ?": this is a fault of the app, not the site.',
  },
};

/**
 * A text of 120 characters is kept whole; one of 121 is cut to its first 117 plus the ellipsis.
 * JSON.stringify then adds the quotes and escapes line breaks, so a detail stays on one line.
 */
const quote = (text: string) => JSON.stringify(text.length > 120 ? `${text.slice(0, 117)}…` : text);

function linkName(link: { href: string; text: string }): string {
  return link.text ? `${quote(link.text)} (${link.href})` : link.href;
}

/**
 * Why an ask of the page fails in the app built with `features` (expo.extra.features), or null when
 * it does not. What a phone does is react-native-webview's Android code: geolocation and getUserMedia
 * are granted only through a permission the manifest declares (RNCWebChromeClient
 * onGeolocationPermissionsShowPrompt, onPermissionRequest); Android's web view has no Notification
 * API at all; a blob: or data: download is refused ("Unsupported URI", RNCWebViewModuleImpl.downloadFile).
 * A file field with `capture` opens the camera app (RNCWebViewModuleImpl.startPhotoPickerIntent),
 * which needs no permission of the app's: it is listed with the page, not a problem.
 */
function askFails(feature: string, features: readonly string[]): string | null {
  switch (feature) {
    case 'location':
      return features.includes('location') ? null : 'the location, which the app config leaves off ("location")';
    case 'camera-or-microphone': {
      const off = ['camera', 'microphone'].filter((name) => !features.includes(name));
      return off.length === 0
        ? null
        : `the camera or the microphone, and the app config leaves ${off.map((name) => `"${name}"`).join(' and ')} off`;
    }
    case 'notifications':
      return "notifications, which a phone's web view does not have (no feature turns them on)";
    case 'blob-download':
      return "a download of a file the page made, which the app's web view refuses (only http and https downloads are saved)";
    default:
      return null;
  }
}

/** The problems one page shows, in the report's order of kinds; it is slow past `slowMs`. */
export function findProblems(visit: PageVisit, slowMs = SLOW_MS, features: readonly string[] = []): Problem[] {
  const found: Problem[] = [];
  const seen = new Set<string>();
  // The same fault twice on one page (a link in the header and the footer) is one problem.
  const add = (kind: ProblemKind, detail: string, advice = KINDS[kind].advice) => {
    if (seen.has(`${kind}\n${detail}`)) return;
    seen.add(`${kind}\n${detail}`);
    found.push({ kind, page: visit.url, detail, advice });
  };
  const linked = visit.from ? `, linked from ${visit.from}${visit.linkText ? ` as ${quote(visit.linkText)}` : ''}` : '';

  if (visit.loop) {
    // What the page showed between its loads is no page to judge.
    add(
      'redirect-loop',
      `${visit.url} loads one page after another by itself without end (a meta refresh or a script): ${visit.loop.join(' → ')}${linked}`,
      'The page moves on by itself (a meta refresh, location.replace or location.href in a script) to a page that moves back to it: on a phone the app loads them without end. Break the loop.',
    );
    return found;
  }
  if (visit.hung) add('hung', `${visit.url} ${visit.hung}${linked}`);
  if (visit.loadError === 'net::ERR_TOO_MANY_REDIRECTS') {
    add(
      'redirect-loop',
      `${visit.url} redirects again and again until the engine gives up (${visit.loadError})${linked}`,
    );
  } else if (visit.loadError !== null) {
    add('load-failed', `${visit.url} did not load: ${visit.loadError}${linked}`);
  } else if (visit.downloaded || visit.sameDocument) {
    // A file, or a move within the page: no page load to judge.
  } else if (!visit.loaded.finished) {
    add('load-failed', `${visit.url} did not finish loading in the app${linked}`);
  } else if (!visit.loaded.started || !visit.loaded.progressTo100) {
    const missing = visit.loaded.started ? 'its progress did not reach 100' : 'no "Page started loading" line came';
    add('load-failed', `${visit.url} finished loading, but ${missing}${linked}`);
  } else if (visit.status !== null && visit.status >= 400) {
    add('dead-link', `${visit.url} answers HTTP ${visit.status}${linked}`);
  }
  for (const message of new Set(visit.uncaughtErrors)) add('script-error', `uncaught: ${message}`);
  for (const message of new Set(visit.consoleErrors)) add('script-error', `console error: ${message}`);
  const mixed = new Set(visit.mixedContent);
  for (const url of mixed) add('mixed-content', `${url}: asked for over http by an https page`);
  // A request the phone would never make is told as mixed content only.
  for (const request of visit.failedRequests) {
    if (!mixed.has(request.url)) add('failed-request', `${request.url}: ${request.reason}`);
  }
  if (visit.tooWide) {
    const { width, screen, what } = visit.tooWide;
    add(
      'too-wide',
      `${width} px wide on a ${screen} px screen${what.length ? `; what sticks out: ${what.join(', ')}` : ''}`,
    );
  }
  for (const notice of visit.notices) {
    if (notice.fromFrame) add('frame-notice', `the frame ${notice.frameUrl} posted ${quote(notice.text)}`);
    else if (notice.early)
      add('early-notice', `a script in the head posted ${quote(notice.text)} while the page loaded`);
  }
  for (const link of visit.newWindowLinks) add('new-window', `the link ${linkName(link)} opens a new window`);
  for (const url of visit.windowOpens) add('new-window', `the page called window.open(${quote(url)})`);
  for (const link of visit.otherSchemeLinks) add('other-scheme', `the link ${linkName(link)}`);
  const isPage =
    visit.hung === null &&
    (visit.sameDocument ||
      (visit.loaded.finished && visit.loadError === null && (visit.status === null || visit.status < 400)));
  if (isPage && visit.viewport === null) add('no-viewport', 'the page declares no viewport');
  for (const ask of visit.asks) {
    const fails = askFails(ask.feature, features);
    const where = withoutHash(ask.frameUrl) === withoutHash(visit.finalUrl) ? '' : ` (in the frame ${ask.frameUrl})`;
    if (fails) add('feature-off', `${ask.how} asks for ${fails}${where}`);
  }
  if (isPage && visit.loadMs !== null && visit.loadMs > slowMs) {
    add('slow', `${visit.url} took ${(visit.loadMs / 1000).toFixed(1)} s to load`, slowAdvice(slowMs));
  }
  if (visit.back && !visit.back.returned) {
    add(
      'back',
      visit.back.landedOn
        ? `back from ${visit.url} went to ${visit.back.landedOn}, not to ${visit.from}`
        : `back from ${visit.url} did not go back to ${visit.from}`,
    );
  }
  return found;
}

/**
 * The same problem on many pages (a fault of the site's template: no viewport, a `mailto:` link in
 * every footer) told once, on the first page that had it, with every page it was on.
 */
export function groupProblems(problems: Problem[], pageCount: number): Problem[] {
  const groups = new Map<string, Problem>();
  for (const problem of problems) {
    const key = `${problem.kind}\n${problem.detail}`;
    const group = groups.get(key);
    if (!group) groups.set(key, { ...problem });
    else if (group.page !== problem.page) {
      group.pages ??= [group.page];
      if (!group.pages.includes(problem.page)) group.pages.push(problem.page);
    }
  }
  return [...groups.values()].map((problem) =>
    problem.pages
      ? {
          ...problem,
          detail: `${problem.detail} (on ${problem.pages.length === pageCount ? 'every page' : `${problem.pages.length} pages`} of ${pageCount})`,
        }
      : problem,
  );
}

/** The kinds `--allow` takes: the report's own names, and the names a person is likelier to type. */
export const KIND_ALIASES: Record<string, ProblemKind> = { 'other-apps': 'other-scheme' };

/**
 * Asking is not enough: the app must also have stayed on the start page after "No". The problem
 * carries the start address, so it shows in the start page's row.
 */
export function problemsOfExit(exit: ExitCheck, startUrl: string): Problem[] {
  return exit.asked && exit.stayed
    ? []
    : [{ kind: 'exit', page: startUrl, detail: exit.detail, advice: KINDS.exit.advice }];
}
