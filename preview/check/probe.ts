// What the site does inside the web view that leaves no trace in the app's log: each call of
// `Toaster.postMessage` (from which frame, and whether from a script in the head while the page was
// still loading) and each `window.open`. Watched over a CDP session of its own on the web view's
// page, without touching the channel itself: a script run at the start of every document of every
// frame stops at a `debugger` statement, and while it waits a breakpoint is put on that document's
// `Toaster.postMessage`; each call stops there, is read from its frame and runs on. What is reported
// comes from the engine's own events: no script of the page can forge a call or hide one.
import type { CDPSession, Page } from 'playwright-core';

import { withTimeout } from '../timeout';
import { withoutHash } from './plan';
import type { Notice } from './types';

/** One call the page made. */
export type PageCall =
  | ({ kind: 'notice' } & Notice)
  | { kind: 'open'; url: string; frameUrl: string }
  | { kind: 'dialog'; type: string; message: string; frameUrl: string }
  | { kind: 'mixed'; url: string; frameUrl: string }
  | { kind: 'ask'; ask: Ask; frameUrl: string };

/** What a page can ask of the phone that the app may leave off: the feature, and how it asked. */
export interface Ask {
  feature: 'location' | 'camera-or-microphone' | 'notifications' | 'blob-download' | 'file-capture';
  how: string;
}

/**
 * The web platform's calls that ask for a phone feature, each watched by a breakpoint on the
 * function itself (the engine stops at each call: no script of the page can hide one). getUserMedia
 * is stopped at in its caller, before its arguments are read, so camera and microphone are one ask.
 */
const ASKING_CALLS: [string, Ask['feature']][] = [
  ['navigator.geolocation.getCurrentPosition', 'location'],
  ['navigator.geolocation.watchPosition', 'location'],
  ['navigator.mediaDevices.getUserMedia', 'camera-or-microphone'],
  ['navigator.webkitGetUserMedia', 'camera-or-microphone'],
  ['Notification', 'notifications'],
  ['Notification.requestPermission', 'notifications'],
  ['ServiceWorkerRegistration.prototype.showNotification', 'notifications'],
  ['PushManager.prototype.subscribe', 'notifications'],
];

const BINDING = '__kestruneCheckReport';
/** The world the check reads pages in: the page's own scripts cannot reach it or change its built-ins. */
const WORLD = 'kestrune-check';
/** How long a look into the page may take before the page counts as hung. */
export const LOOK_TIMEOUT_MS = 5000;

/** At most this many calls are kept between two takes (a page that posts without end fills no memory). */
const MAX_CALLS = 1000;

/** The page did not answer a look in time: a script of its own keeps it busy. */
export class PageHung extends Error {}
const PROBE_URL = 'kestrune-check-probe.js';

// Runs after the preview's own channel script (which defines Toaster) and before the page's own. It
// takes the check's binding away from the page, so no script of the page can report anything.
const PROBE_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (error) {}
  const open = globalThis.open;
  const stringify = JSON.stringify;
  if (typeof report === 'function' && typeof open === 'function') {
    globalThis.open = {
      open(...args) {
        try { report(stringify({ kind: 'open', url: args.length ? String(args[0]) : '', frameUrl: String(location.href) })); } catch (error) {}
        return Reflect.apply(open, this, args);
      },
    }.open;
  }
  debugger;
})();
//# sourceURL=${PROBE_URL}`;

// Read in the frame of a postMessage call, paused at its start: what the notice is, and where from.
const NOTICE = `(() => {
  const script = document.currentScript;
  return {
    kind: 'notice',
    text: (() => { try { return String(arguments[0]); } catch (error) { return '[not text]'; } })(),
    fromFrame: window !== window.top,
    frameUrl: String(location.href),
    early: document.readyState === 'loading' && !!script && !!document.head && document.head.contains(script),
  };
})()`;

/** The call a report describes, or null when it is not one of the probe's reports. */
function reportIn(payload: string): PageCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const report = value as Record<string, unknown>;
  const text = (key: string) => typeof report[key] === 'string';
  if (report.kind === 'notice' && text('text') && text('frameUrl')) {
    if (typeof report.fromFrame !== 'boolean' || typeof report.early !== 'boolean') return null;
    const { text: message, frameUrl, fromFrame, early } = report as unknown as Notice;
    return { kind: 'notice', text: message, frameUrl, fromFrame, early };
  }
  if (report.kind === 'open' && text('url') && text('frameUrl')) {
    return { kind: 'open', url: report.url as string, frameUrl: report.frameUrl as string };
  }
  return null;
}

export class Probe {
  private readonly calls: PageCall[] = [];
  /** The top frame's moves, in order: a new document, or a move within the same one (pushState). */
  readonly moves: { sameDocument: boolean; url: string }[] = [];
  private mainFrameId = '';
  private readonly probeScripts = new Set<string>();
  private readonly noticeBreakpoints = new Set<string>();
  /** The breakpoints on calls that ask for a feature: what each call is. */
  private readonly askBreakpoints = new Map<string, Ask>();
  private pauses: Promise<void> = Promise.resolve();
  /** The check's world in the top frame's document, once a look has made it. */
  private world: number | null = null;
  /** Whether a visit is being recorded: its documents wait for all their breakpoints. */
  private watching = false;
  /** The addresses the top frame may not load for now (see `block`). */
  private blocked = new Set<string>();

  private constructor(private readonly session: CDPSession) {}

  /**
   * Starts watching the web view's page; documents loaded from now on are watched. `onDialog` hears of
   * each dialog the page opens (alert, confirm, prompt, the leave-page question) as it opens.
   */
  static async attach(webview: Page, onDialog: (type: string) => void = () => {}): Promise<Probe> {
    const session = await webview.context().newCDPSession(webview);
    const probe = new Probe(session);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING) return;
      // The page can reach the binding too: only a well-formed report is taken.
      const call = reportIn(payload);
      if (call && probe.calls.length < MAX_CALLS) probe.calls.push(call);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      probe.moves.push({ sameDocument: false, url: frame.url });
      probe.world = null;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === probe.world) probe.world = null;
    });
    session.on('Runtime.executionContextsCleared', () => (probe.world = null));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === probe.mainFrameId) probe.moves.push({ sameDocument: true, url });
    });
    session.on('Page.javascriptDialogOpening', ({ type, message, url }) => {
      if (probe.calls.length < MAX_CALLS) probe.calls.push({ kind: 'dialog', type, message, frameUrl: url });
      onDialog(type);
    });
    // What an https page asks for over http: the app's web view on a phone never loads it.
    session.on('Network.requestWillBeSent', ({ request, documentURL }) => {
      const mixed = request.mixedContentType !== undefined && request.mixedContentType !== 'none';
      if (
        (mixed || (request.url.startsWith('http:') && documentURL.startsWith('https:'))) &&
        probe.calls.length < MAX_CALLS
      ) {
        probe.calls.push({ kind: 'mixed', url: request.url, frameUrl: documentURL });
      }
    });
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      // A move to such an answer does not commit: the page stays where it is.
      const answer = probe.blocked.has(withoutHash(request.url))
        ? session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] })
        : session.send('Fetch.continueRequest', { requestId });
      answer.catch(() => {});
    });
    session.on('Debugger.scriptParsed', ({ scriptId, url }) => {
      if (url === PROBE_URL) probe.probeScripts.add(scriptId);
    });
    session.on('Debugger.paused', (event) => {
      probe.pauses = probe.pauses.then(() => probe.onPause(event.callFrames[0], event.hitBreakpoints ?? []));
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING });
    await session.send('Debugger.enable');
    await session.send('Page.enable');
    await session.send('Network.enable');
    probe.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE_SCRIPT });
    return probe;
  }

  private async onPause(
    frame: { callFrameId: string; location: { scriptId: string } } | undefined,
    hit: string[],
  ): Promise<void> {
    try {
      if (frame && this.probeScripts.has(frame.location.scriptId)) {
        await this.watchDocument(frame.callFrameId);
        return;
      } else if (frame && hit.some((id) => this.askBreakpoints.has(id)) && this.calls.length < MAX_CALLS) {
        // Read in the caller's frame: where the call came from.
        const { result } = await this.session.send('Debugger.evaluateOnCallFrame', {
          callFrameId: frame.callFrameId,
          expression: 'String(location.href)',
          returnByValue: true,
          silent: true,
        });
        const ask = this.askBreakpoints.get(hit.find((id) => this.askBreakpoints.has(id))!)!;
        if (typeof result.value === 'string') this.calls.push({ kind: 'ask', ask, frameUrl: result.value });
      } else if (frame && hit.some((id) => this.noticeBreakpoints.has(id)) && this.calls.length < MAX_CALLS) {
        // A call of Toaster.postMessage: the engine says it happened, so no page can forge one.
        const { result } = await this.session.send('Debugger.evaluateOnCallFrame', {
          callFrameId: frame.callFrameId,
          expression: NOTICE,
          returnByValue: true,
          silent: true,
        });
        const call = reportIn(JSON.stringify(result.value ?? null));
        if (call) this.calls.push(call);
      }
    } catch {
      // The document went away while it waited here: it no longer runs, so there is nothing to resume.
      return;
    }
    // A notice, or a `debugger` statement of the site's: either way the page goes on.
    await this.session.send('Debugger.resume').catch(() => {});
  }

  /**
   * A new document, stopped at the probe's script before any script of the page: breakpoints on its
   * Toaster.postMessage and on the calls that ask for a feature. The functions are read while it is
   * stopped, so they are the document's own, whatever its scripts do with them later. A visited page
   * waits until all its breakpoints are in place. A document that loads while no visit is being
   * recorded (the page before, loaded again by the back key, or on the way to a link) runs on as soon
   * as they are read, and only then are its breakpoints asked for: the page's commands are taken in
   * the order they are sent, so a resume sent after them would wait for every breakpoint (a few ms
   * of the page's thread each). What such a page does while it loads is not reported; what it does
   * after a tap (a move within the page) is.
   */
  private async watchDocument(callFrameId: string): Promise<void> {
    const read = (expression: string) =>
      this.session
        .send('Debugger.evaluateOnCallFrame', { callFrameId, expression, silent: true })
        .then(({ result }) => result)
        .catch(() => undefined);
    // All read at once: each is one trip, and the document waits for the slowest.
    const notice = read(
      `(typeof Toaster === 'object' && Toaster !== null && typeof Toaster.postMessage === 'function') ? Toaster.postMessage : undefined`,
    );
    const asking = ASKING_CALLS.map(([call, feature]) => ({
      call,
      feature,
      found: read(
        `(() => { try { const f = ${call}; return typeof f === 'function' ? f : undefined; } catch (error) { return undefined; } })()`,
      ),
    }));
    const resume = () => this.session.send('Debugger.resume').catch(() => {});
    // Once the document runs on, the functions read stay what they were: only the breakpoints wait.
    const ranOn = this.watching ? null : Promise.all([notice, ...asking.map(({ found }) => found)]).then(resume);
    const after = <T>(result: Promise<T>) => (ranOn ? ranOn.then(() => result) : result);
    // One that cannot be watched (not there in this frame) leaves the others watched.
    const placed = Promise.all([
      after(notice).then(async (result) => {
        if (!result?.objectId) return;
        const placed = await this.session
          .send('Debugger.setBreakpointOnFunctionCall', { objectId: result.objectId })
          .catch(() => null);
        if (placed) this.noticeBreakpoints.add(placed.breakpointId);
      }),
      ...asking.map(({ call, feature, found }) => after(found).then((result) => this.watchCall(result, call, feature))),
    ]);
    if (!ranOn) await placed.then(resume);
    await placed;
  }

  /** A breakpoint on the function `result` (`call`'s value in a document), when it is one. */
  private async watchCall(
    result: { objectId?: string; subtype?: string } | undefined,
    call: string,
    feature: Ask['feature'],
  ): Promise<void> {
    if (!result?.objectId) return;
    // A function the preview itself has put a proxy around (getUserMedia, so the web view has no
    // camera) takes no breakpoint of its own, and a call it answers never reaches the function
    // inside: the breakpoint goes on the proxy's apply trap, which every call runs.
    const objectId =
      result.subtype === 'proxy' ? await this.proxyTrap(result.objectId).catch(() => undefined) : result.objectId;
    if (!objectId) return;
    const placed = await this.session.send('Debugger.setBreakpointOnFunctionCall', { objectId }).catch(() => null);
    if (placed) this.askBreakpoints.set(placed.breakpointId, { feature, how: call.replace('.prototype.', '.') });
  }

  /** The apply trap of the proxy `objectId`, when its handler has a function for one. */
  private async proxyTrap(objectId: string): Promise<string | undefined> {
    const { internalProperties } = await this.session.send('Runtime.getProperties', { objectId, ownProperties: true });
    const handler = internalProperties?.find((property) => property.name === '[[Handler]]')?.value?.objectId;
    if (!handler) return undefined;
    const { result } = await this.session.send('Runtime.callFunctionOn', {
      objectId: handler,
      functionDeclaration: "function () { return typeof this.apply === 'function' ? this.apply : undefined; }",
      silent: true,
    });
    return result.objectId;
  }

  /**
   * The value of `expression` in the page's top frame, in a world of the check's own (the page's
   * DOM, none of its scripts' changes to built-ins); PageHung when the page does not answer in time.
   */
  async evaluate<T>(expression: string, timeoutMs = LOOK_TIMEOUT_MS): Promise<T> {
    const inWorld = (contextId: number) =>
      this.session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
        // No user activation: the page gets none it did not get from a tap.
        userGesture: false,
      });
    const look = async () => {
      // The document's world made for an earlier look, while the document lasts; else a new one.
      const kept = this.world;
      if (kept !== null) {
        try {
          return await inWorld(kept);
        } catch (error) {
          if (!/Cannot find context/i.test(String((error as Error)?.message))) throw error;
          if (this.world === kept) this.world = null;
        }
      }
      const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: WORLD,
      });
      this.world = executionContextId;
      return inWorld(executionContextId);
    };
    const { result, exceptionDetails } = await withTimeout(
      look(),
      timeoutMs,
      () => new PageHung(`the page did not answer within ${timeoutMs / 1000} s`),
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Ends the script that keeps the page busy, so that the page can be left. */
  async unhang(): Promise<void> {
    await this.session.send('Runtime.terminateExecution').catch(() => {});
  }

  /**
   * Until `unblock`, a document request for one of `urls` is answered "204 No Content", to which no
   * move commits. While the back key leaves a page that moves on by itself in a loop, the loop's next
   * move could otherwise start as the step back is about to commit and commit after it, in the page
   * before's history entry (seen under load: the step back committed, the loop's next page a moment
   * later, and the history then held only the loop): the app would be in the loop with no way back.
   */
  async block(urls: string[]): Promise<void> {
    this.blocked = new Set(urls.map(withoutHash));
    const patterns = [...this.blocked].map((url) => ({
      // The pattern's wildcards and its escape character, taken literally.
      urlPattern: url.replace(/[\\*?]/g, (char) => `\\${char}`),
      resourceType: 'Document' as const,
      requestStage: 'Request' as const,
    }));
    await this.session.send('Fetch.enable', { patterns }).catch(() => {});
  }

  async unblock(): Promise<void> {
    this.blocked.clear();
    await this.session.send('Fetch.disable').catch(() => {});
  }

  /** A visit is being recorded from now on (true), or no longer (false). */
  watch(on: boolean): void {
    this.watching = on;
  }

  /** The calls reported since the last take, in order. */
  take(): PageCall[] {
    return this.calls.splice(0);
  }

  /** Stops watching; bounded: the session of a page that does not let go may never answer. */
  async detach(): Promise<void> {
    await withTimeout(this.session.detach(), LOOK_TIMEOUT_MS, () => new Error('no answer')).catch(() => {});
  }
}
