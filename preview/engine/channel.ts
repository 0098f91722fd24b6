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
  frameId: string;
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

/**
 * The line for the first notice a frame's document posts through its own channel object: a phone
 * defines the channels in the top frame only (the library runs the app's page script there), so a
 * frame's own `Toaster` is missing on a phone and its notices never arrive. (A frame calling its
 * parent's channel, `parent.Toaster`, posts from the top frame, as on a phone.) Once per document,
 * so a frame's flood of notices is not a flood of lines.
 */
export function frameNoticeLine(channel: string, origin: string): string {
  return (
    `kestrune: a frame (${origin}) posted a notice with its own ${channel}.postMessage: shown here, but a phone ` +
    `would not deliver it, as only the top frame has ${channel} there (this frame's further notices are not told)\n`
  );
}

/** A frame document a notice came from: `key` tells one document from another. */
interface FrameOfNotice {
  key: string;
  origin: string;
}

export class ChannelMessages {
  private readonly beacon: string;
  private mainFrameId = '';
  /** The frames' documents whose notices were told of (FrameOfNotice.key). */
  private readonly toldFrames = new Set<string>();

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
  private reader(): (batch: unknown, frame?: FrameOfNotice) => string {
    let partial = '';
    return (batch, frame) => {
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
        if (channel === undefined) continue;
        this.events.emitNow({ type: 'message', channel, text: whole });
        if (frame && !this.toldFrames.has(frame.key)) {
          this.toldFrames.add(frame.key);
          process.stderr.write(frameNoticeLine(channel, frame.origin));
        }
      }
      return partial;
    };
  }

  /**
   * Listens on `session`'s page, whose top frame is `mainFrameId`; settles once the binding is there
   * before the page's first script.
   */
  watch(session: CDPSession, mainFrameId: string): Promise<unknown> {
    this.mainFrameId = mainFrameId;
    const received = this.reader();
    // Each script context's frame, to tell a frame's notices from the top frame's.
    const contexts = new Map<number, { frameId: string; origin: string }>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') contexts.set(context.id, { frameId, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.names.binding) return;
      const context = contexts.get(executionContextId);
      const frame =
        context && context.frameId !== mainFrameId
          ? { key: `context ${executionContextId}`, origin: this.shownOrigin(context.origin) }
          : undefined;
      received(payload, frame);
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (type === 'debug' && args.length === 2 && args[0].value === this.names.marker) received(args[1].value);
    });
    return session.send('Runtime.addBinding', { name: this.names.binding });
  }

  /** A context's origin as a line shows it: an opaque one (a sandboxed frame's) is said so. */
  private shownOrigin(origin: string): string {
    return origin === '' || origin === 'null' || origin === '://' ? 'an opaque origin' : origin;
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
    const { origin } = new URL(request.url);
    const frame = event.frameId === this.mainFrameId ? undefined : { key: `${event.frameId} ${origin}`, origin };
    if (body !== undefined && this.reader()(body, frame) !== '') {
      say('a channel beacon that ended inside a message was refused: no part of that message was shown');
    }
    await session
      .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => {});
  }
}
