// The top frame's loads, as the app hears them: started when a document commits, progress from the
// requests the document makes (never going down, 95 at most before the end), finished when the
// engine says the frame stopped loading, or when a loaded document is left without that word. A
// load that failed is told, with its net:: error, before its error page's start.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

import { pageScript } from '../page_script';
import type { EventOrder } from './event_order';
import { watchLoadFailures } from './load_failures';

interface Load {
  progress: number;
  requests: Set<string>;
  sent: number;
  done: number;
  /** The document's loader, and whether its load event has run. */
  loaderId: string;
  loaded: boolean;
}

export interface LoadHooks {
  /** Any frame's navigation may have changed the page's history. */
  historyChanged(): void;
  /** A new document committed in the top frame: it may be shown at another scale. */
  committed(): void;
}

export class Loads {
  private load: Load | null = null;
  /** The address the top frame shows now, as the app hears it. */
  url = '';

  constructor(
    private readonly events: EventOrder,
    private readonly hooks: LoadHooks,
    /** The host's isolated world in the page's frames, where no page script reaches. */
    private readonly world: string,
  ) {}

  /** A new page: no load is under way in it yet. */
  reset(): void {
    this.load = null;
  }

  /** Follows `session`'s loads; settles once the engine reports them. */
  async watch(session: CDPSession, mainFrameId: string): Promise<void> {
    const failureText = watchLoadFailures(session, mainFrameId);
    session.on('Page.frameNavigated', ({ frame, type }) => {
      // Any frame's navigation may add an entry to the page's history.
      this.hooks.historyChanged();
      if (frame.id !== mainFrameId) return;
      this.events.bridge?.loadMoment?.('committed', performance.timeOrigin + performance.now());
      // The new document may be shown at another scale: input asks the engine until its picture comes.
      this.hooks.committed();
      // A page left after its load event has finished loading, even if the engine never said it
      // stopped: a window opened from the load event holds the page's renderer back, and a new
      // load can come first.
      if (this.load?.loaded) this.finish();
      // An error page commits as chrome-error://; the app hears the address that failed. The
      // engine reports a frame's address without its fragment: the app hears the whole address.
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.load = { progress: 0, requests: new Set(), sent: 0, done: 0, loaderId: frame.loaderId, loaded: false };
      // As on Android, the failure is told before the error page's start.
      if (frame.unreachableUrl) this.events.emit({ type: 'loadFailed', url: this.url, errorText: failureText() });
      this.events.emit({ type: 'started', url: this.url });
      this.progress(10);
      if (type === 'BackForwardCacheRestore') this.finish();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.url = url;
      this.hooks.historyChanged();
    });
    session.on('Network.requestWillBeSent', ({ requestId, frameId, type }) => {
      const load = this.load;
      if (!load || (type === 'Document' && frameId === mainFrameId) || load.requests.has(requestId)) return;
      load.requests.add(requestId);
      load.sent++;
    });
    const settled = ({ requestId }: { requestId: string }) => {
      const load = this.load;
      if (!load || !load.requests.delete(requestId)) return;
      load.done++;
      this.progress(Math.min(95, 10 + Math.floor((85 * load.done) / (load.sent + 1))));
    };
    session.on('Network.loadingFinished', settled);
    session.on('Network.loadingFailed', settled);
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name === 'load' && frameId === mainFrameId && this.load?.loaderId === loaderId) this.load.loaded = true;
    });
    // The engine reports the load event once its listeners have run. A window opened from one of
    // them holds the renderer back, and the next document can commit before that report comes (or
    // it never does): the document's own word that it is complete, sent before its load event,
    // marks it loaded. It comes from the host's isolated world of the top frame, where no page
    // script reaches the binding.
    const loadedBinding = `__kestruneLoaded_${randomBytes(9).toString('hex')}`;
    let reporter: number | null = null;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === this.world && frameId === mainFrameId) reporter = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === reporter) reporter = null;
    });
    session.on('Runtime.executionContextsCleared', () => (reporter = null));
    session.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
      if (name === loadedBinding && executionContextId === reporter && this.load) this.load.loaded = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      this.events.bridge?.loadMoment?.('stopped', performance.timeOrigin + performance.now());
      this.finish();
    });
    await Promise.all([
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: loadedBinding, executionContextName: this.world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: completeScript(loadedBinding),
        worldName: this.world,
      }),
    ]);
  }

  private progress(percent: number): void {
    if (!this.load || percent <= this.load.progress) return;
    this.load.progress = percent;
    this.events.emit({ type: 'progress', percent });
  }

  private finish(): void {
    if (!this.load) return;
    this.progress(100);
    this.load = null;
    this.events.emit({ type: 'finished', url: this.url });
  }
}

/** Calls `binding` as the top frame's document becomes complete, just before its load event. */
function completeScript(binding: string): string {
  return pageScript((name: string) => {
    const global = window as unknown as Record<string, unknown> & Window;
    const send = global[name];
    if (typeof send !== 'function' || global.top !== global) return;
    const document = global.document;
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'complete') (send as (payload: string) => void)('');
    });
  }, binding);
}
