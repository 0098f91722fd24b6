// The page's channel messages (`Toaster.postMessage(text)`), carried out of the page to the app.
// They come three ways: the host's binding, a console record a page without the binding leaves, and,
// from a page being left, a beacon request that never reaches the site. Long texts come in pieces.
import type { CDPSession } from 'playwright-core';

import { beaconPath, readChannelRecords } from '../../webview/channel_script';
import type { EventOrder } from './event_order';

/** The names the channel's page script uses to reach the host (random for each engine). */
export interface ChannelNames {
  binding: string;
  marker: string;
}

/** A document request the engine paused, as far as a beacon is concerned. */
interface PausedBeacon {
  requestId: string;
  networkId?: string;
  request: { postData?: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean };
}

export class ChannelMessages {
  /** Each page's reader of record batches: its unfinished piece is the page's own. */
  private readonly readers = new WeakMap<CDPSession, (batch: unknown) => void>();
  private readonly beacon: string;

  constructor(
    private readonly names: ChannelNames,
    private readonly channels: string[],
    private readonly events: EventOrder,
  ) {
    this.beacon = beaconPath(names.marker);
  }

  /** The request pattern that pauses the channel's beacons. */
  get beaconPattern(): string {
    return `*${this.beacon}`;
  }

  /** Listens on `session`'s page; settles once the binding is there before the page's first script. */
  watch(session: CDPSession): Promise<unknown> {
    // The text a piece began, until its last piece comes (a page's pieces come in order).
    let partial = '';
    const received = (batch: unknown) => {
      if (typeof batch !== 'string') return;
      for (const { index, text, more } of readChannelRecords(batch)) {
        if (more) {
          partial += text;
          continue;
        }
        const whole = partial + text;
        partial = '';
        const channel = this.channels[index];
        if (channel !== undefined) this.events.emitNow({ type: 'message', channel, text: whole });
      }
    };
    this.readers.set(session, received);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === this.names.binding) received(payload);
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (type === 'debug' && args.length === 2 && args[0].value === this.names.marker) received(args[1].value);
    });
    return session.send('Runtime.addBinding', { name: this.names.binding });
  }

  /** Whether the paused request to `url` (not a document's) is one of the channel's beacons. */
  isBeacon(url: string): boolean {
    return new URL(url).pathname === this.beacon;
  }

  /** A channel batch a page being left sent as a beacon: read, and answered here. */
  async takeBeacon(session: CDPSession, event: PausedBeacon): Promise<void> {
    const { request } = event;
    let body = request.postDataEntries?.length
      ? Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8')
      : request.postData;
    if (body === undefined && request.hasPostData && event.networkId) {
      body = await session.send('Network.getRequestPostData', { requestId: event.networkId }).then(
        ({ postData }) => postData,
        () => undefined,
      );
    }
    if (body !== undefined) this.readers.get(session)?.(body);
    await session
      .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => {});
  }
}
