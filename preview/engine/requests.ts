// The web view's document requests and the app's decisions on them: every document request of any
// frame is held until the app's policy answers (each redirect hop its own request); a stopped one
// leaves the page as it was. New windows and other apps' addresses are put to the app the same way.
// A page's own navigation (a link, a form, a script) is put to the app as the browser starts it,
// a few ms before its request is made: the answer is then there, or on its way, when the request
// is held, which still waits for it.
import type { CDPSession } from 'playwright-core';

import type { ChannelMessages } from './channel';
import type { EventOrder } from './event_order';
import { OWN_MACHINE_PATTERNS, ownMachineLine, refusedForOwnMachine } from './own_machine';
import { NewWindows } from '../new_windows';
import { otherAppScreen, watchOtherApps } from '../other_apps';
import { opensInAnotherApp } from '../../webview/types';

export class Requests {
  private readonly windows: NewWindows;

  constructor(
    private readonly events: EventOrder,
    private readonly channel: ChannelMessages,
    /** The binding other apps' addresses reach the host through. */
    private readonly otherAppsBinding: string,
    navigate: (url: string) => Promise<unknown>,
    /** The previewed site's start address: its own origin is never refused. */
    private readonly siteUrl: string,
  ) {
    this.windows = new NewWindows(this.decideOtherApp, navigate);
  }

  /** The app's decision on an address; an allowed one of another app's opens that app (shown by the host). */
  private readonly decideOtherApp = async (url: string, isForMainFrame: boolean): Promise<boolean> => {
    const allowed = await this.events.decide(url, isForMainFrame);
    // Only an address a phone has an app for brings one to the front (otherAppScreen).
    if (allowed && opensInAnotherApp(url) && otherAppScreen(url)) this.events.bridge?.otherApp?.(url);
    return allowed;
  };

  /** Holds `session`'s document requests; settles once they are held. */
  watch(session: CDPSession, mainFrameId: string): Promise<unknown> {
    const ahead = this.decideAhead(session, mainFrameId);
    session.on('Fetch.requestPaused', (event) => {
      if (event.resourceType !== 'Document') {
        if (this.channel.isLeftRequest(event.request.url)) {
          void this.channel.takeLeftRequest(session, event);
          return;
        }
        // Paused only for its address (OWN_MACHINE_PATTERNS): anything not refused goes on untouched.
        const refused = refusedForOwnMachine(event.request, this.siteUrl);
        if (refused) process.stderr.write(ownMachineLine(event.request.url));
        const answer = refused
          ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
          : session.send('Fetch.continueRequest', { requestId: event.requestId });
        answer.catch(() => {});
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? '');
      const isForMainFrame = event.frameId === mainFrameId;
      const early = event.redirectedRequestId ? undefined : ahead(event.networkId, event.frameId, url);
      const ownLoad = !early && isForMainFrame && !event.redirectedRequestId && this.windows.isOwnLoad(url);
      (early ?? (ownLoad ? Promise.resolve(true) : this.events.decide(url, isForMainFrame)))
        .then(
          (allowed) => {
            if (allowed) return session.send('Fetch.continueRequest', { requestId: event.requestId });
            // A stopped top-frame load leaves the current page as it is (an aborted navigation shows
            // no error page); a stopped frame shows Chromium's blocked-frame page.
            const errorReason = isForMainFrame ? 'Aborted' : 'BlockedByClient';
            return session.send('Fetch.failRequest', { requestId: event.requestId, errorReason });
          },
          () => session.send('Fetch.continueRequest', { requestId: event.requestId }),
        )
        .catch(() => {
          // The page went away while the app decided.
        });
    });
    session.on('Page.windowOpen', ({ url }) => void this.windows.opened(url));
    watchOtherApps(session, this.otherAppsBinding, this.decideOtherApp);
    return Promise.all([
      session.send('Runtime.addBinding', { name: this.otherAppsBinding }),
      session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          // The channel's requests from a page being left (they never reach the site).
          { urlPattern: this.channel.leftPattern, requestStage: 'Request' },
          // Requests that may go to the developer's machine or network.
          ...OWN_MACHINE_PATTERNS,
        ],
      }),
    ]);
  }

  /**
   * Puts each of the page's own navigations of a document to the app as the browser starts it
   * (after the page's beforeunload and navigate events have let it go); returns the look-up of
   * the decision for a held first request: by its network id, which is its navigation's loader id,
   * in the same frame and for the same address, else none. Only what the browser starts right
   * after the page asked for it (a link, a form, a script setting the address) is asked ahead, and
   * for web addresses only (another app's never makes a request): the engine's own loads, reloads
   * and history steps and each redirect hop are asked when their request is held.
   */
  private decideAhead(
    session: CDPSession,
    mainFrameId: string,
  ): (networkId: string | undefined, frameId: string, url: string) => Promise<boolean> | undefined {
    /** The address each frame's page last asked to go to, until the browser starts (or drops) it. */
    const asked = new Map<string, string>();
    /** Each frame's navigation asked ahead: a newer one in the frame replaces it. */
    const decided = new Map<string, { loaderId: string; url: string; allowed: Promise<boolean> }>();
    // In the frame itself: a new window's address is put to the app as the window opens (NewWindows).
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (disposition === 'currentTab') asked.set(frameId, url);
      else asked.delete(frameId);
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, loaderId, navigationType }) => {
      const askedFor = asked.get(frameId);
      asked.delete(frameId);
      decided.delete(frameId);
      if (navigationType !== 'differentDocument' || askedFor !== url || !/^https?:/i.test(url)) return;
      if (frameId === mainFrameId && this.windows.isLoading(url)) return;
      const allowed = this.events.decide(url, frameId === mainFrameId);
      // A failure is taken where the held request reads it.
      allowed.catch(() => {});
      decided.set(frameId, { loaderId, url, allowed });
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      asked.delete(frameId);
      decided.delete(frameId);
    });
    return (networkId, frameId, url) => {
      const early = decided.get(frameId);
      if (!early || early.loaderId !== networkId) return undefined;
      decided.delete(frameId);
      return early.url === url ? early.allowed : undefined;
    };
  }
}
