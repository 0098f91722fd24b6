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
  request: {
    url: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
    hasPostData?: boolean;
  };
}

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/**
 * Whether a beacon was sent by a document of the origin it went to: a page's channel sends its
 * beacons to its own origin, so one from any other (a frame of another origin that learnt the path)
 * is not a channel's. The browser sets both headers; a page cannot.
 */
function fromItsOwnOrigin(url: string, headers: Record<string, string>): boolean {
  const header = (name: string) => Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const site = header('sec-fetch-site');
  if (site !== undefined) return site === 'same-origin';
  return header('origin') === new URL(url).origin;
}

export class ChannelMessages {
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

  /**
   * A reader of record batches. The text a piece began is kept until its last piece comes (a page's
   * pieces come in order, on one way out): each way has a reader of its own, so nothing sent one way
   * is ever joined to a text sent another.
   */
  private reader(): (batch: unknown) => string {
    let partial = '';
    return (batch) => {
      if (typeof batch !== 'string') return partial;
      for (const { index, text, more, refused } of readChannelRecords(batch)) {
        if (refused) {
          const [count, units] = text.split(' ');
          say(
            `${count} ${count === '1' ? 'message' : 'messages'} (${units} characters) the page posted as it was left ${count === '1' ? 'was' : 'were'} refused whole: ` +
              'the browser sends at most 64 KiB from a page being left',
          );
          continue;
        }
        if (more) {
          partial += text;
          continue;
        }
        const whole = partial + text;
        partial = '';
        const channel = this.channels[index];
        if (channel !== undefined) this.events.emitNow({ type: 'message', channel, text: whole });
      }
      return partial;
    };
  }

  /** Listens on `session`'s page; settles once the binding is there before the page's first script. */
  watch(session: CDPSession): Promise<unknown> {
    const received = this.reader();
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

  /**
   * A channel batch a page being left sent as a beacon: read on its own (a beacon carries whole
   * messages), and answered here. One from another origin is answered and not read.
   */
  async takeBeacon(session: CDPSession, event: PausedBeacon): Promise<void> {
    const { request } = event;
    if (!fromItsOwnOrigin(request.url, request.headers)) {
      say(`a channel beacon to ${new URL(request.url).origin} from another origin was refused`);
      await session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        .catch(() => {});
      return;
    }
    let body = request.postDataEntries?.length
      ? Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8')
      : request.postData;
    if (body === undefined && request.hasPostData && event.networkId) {
      body = await session.send('Network.getRequestPostData', { requestId: event.networkId }).then(
        ({ postData }) => postData,
        () => undefined,
      );
    }
    if (body !== undefined && this.reader()(body) !== '') {
      say('a channel beacon that ended inside a message was refused: no part of that message was shown');
    }
    await session
      .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => {});
  }
}
