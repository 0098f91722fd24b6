// The page's channel messages (`Toaster.postMessage(text)`), carried out of the page to the app.
// They come three ways: the host's binding, a console record a page without the binding leaves, and,
// from a page being left, requests the engine answers before the network, the text in their address.
// Long texts come in pieces.
import type { CDPSession } from 'playwright-core';

import { beaconPath, readChannelRecords, splitChannelRecords, type ChannelRecord } from '../../webview/channel_script';
import type { EventOrder } from './event_order';

/** The names the channel's page script uses to reach the host (random for each engine). */
export interface ChannelNames {
  binding: string;
  marker: string;
}

/** A request of a page being left the engine paused. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

/** Where a batch came from: its frame, and for a frame's document what the frame-notice line says. */
interface NoticeSource {
  frameId?: string;
  frame?: FrameOfNotice;
}

/** A document whose channel told the engine its id; its requests from when it is left are read here. */
interface LeftDocument extends NoticeSource {
  frameId: string;
  /** Set for a frame's document: the frame-notice line tells of it. */
  frame?: FrameOfNotice;
  /** The number of the next piece to read; the pieces that came before their turn. */
  next: number;
  early: Map<number, string>;
  /** The records' text read so far that does not end a record yet. */
  stream: string;
  /** The text of a message whose last piece has not come yet. */
  partial: string;
}

/** The documents kept for their requests; the oldest goes first (a document's requests come soon after it is left). */
const KEPT_DOCUMENTS = 256;

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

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
  private readonly leftPath: string;
  private mainFrameId = '';
  /** The frames' documents whose notices were told of (FrameOfNotice.key). */
  private readonly toldFrames = new Set<string>();
  /** The documents the channel told of, by id, oldest first. */
  private readonly documents = new Map<string, LeftDocument>();

  constructor(
    private readonly names: ChannelNames,
    private readonly channels: string[],
    private readonly events: EventOrder,
  ) {
    this.leftPath = beaconPath(names.marker);
  }

  /** The request pattern that pauses the channel's requests from a page being left. */
  get leftPattern(): string {
    return `*${this.leftPath}?*`;
  }

  /**
   * A reader of record batches. The text a piece began is kept until its last piece comes (a page's
   * pieces come in order, on one way out): each way has a reader of its own, so nothing sent one way
   * is ever joined to a text sent another.
   */
  private reader(): (batch: unknown, source?: NoticeSource) => void {
    let partial = '';
    return (batch, source) => {
      if (typeof batch === 'string') partial = this.take(readChannelRecords(batch), partial, source);
    };
  }

  /**
   * Shows the messages `records` end, the first one after `partial` (its pieces so far), and keeps
   * the documents they tell of; returns the text of a message they leave unended.
   */
  private take(records: ChannelRecord[], partial: string, source?: NoticeSource): string {
    for (const { index, text, more, refused, document } of records) {
      if (document) {
        if (source?.frameId !== undefined) this.remember(text, source.frameId, source.frame);
        continue;
      }
      if (refused) {
        const [count, units] = text.split(' ');
        say(
          `${count} ${count === '1' ? 'message' : 'messages'} (${units} characters) the page posted as it was left ${count === '1' ? 'was' : 'were'} refused whole: ` +
            'a page being left that a service worker controls sends at most 60 KiB (more would pass through its worker)',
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
      const frame = source?.frame;
      if (frame && !this.toldFrames.has(frame.key)) {
        this.toldFrames.add(frame.key);
        process.stderr.write(frameNoticeLine(channel, frame.origin));
      }
    }
    return partial;
  }

  /** Keeps the document `id` of `frameId` for the requests it sends when it is left. */
  private remember(id: string, frameId: string, frame?: FrameOfNotice): void {
    // A channel's id is 28 base-36 digits; one that could not make one says "none".
    if (!/^[0-9a-z]{28}$/.test(id) || this.documents.has(id)) return;
    if (this.documents.size >= KEPT_DOCUMENTS) this.documents.delete(this.documents.keys().next().value as string);
    this.documents.set(id, { frameId, frame, next: 0, early: new Map(), stream: '', partial: '' });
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
      received(payload, { frameId: context?.frameId, frame });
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

  /** Whether the paused request to `url` (not a document's) is one of a page being left. */
  isLeftRequest(url: string): boolean {
    return new URL(url).pathname === this.leftPath;
  }

  /**
   * A piece of what a page being left posted: read in its document's order, and answered here (it
   * never reaches the network). One no document's channel sent (another origin, frame or worker that
   * made up the address) is answered and not read.
   */
  async takeLeftRequest(session: CDPSession, event: PausedRequest): Promise<void> {
    const refused = this.readLeft(event);
    if (refused) say(refused);
    await session
      .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => {});
  }

  /** Reads the piece `event` carries; returns why it was refused, if it was. */
  private readLeft({ frameId, request }: PausedRequest): string | undefined {
    const url = new URL(request.url);
    const [id = '', number = '', ...piece] = url.search.slice(1).split('.');
    const document = this.documents.get(id);
    if (!document || document.frameId !== frameId || !/^\d{1,15}$/.test(number)) {
      return `a channel request to ${url.origin} that no page's channel sent (another origin, frame or worker) was refused`;
    }
    const at = Number(number);
    if (at < document.next || document.early.has(at)) return 'a channel request that came a second time was refused';
    let text: string;
    try {
      text = decodeURIComponent(piece.join('.'));
    } catch {
      return 'a channel request whose address is not text was refused';
    }
    document.early.set(at, text);
    for (let next = document.early.get(document.next); next !== undefined; next = document.early.get(document.next)) {
      document.early.delete(document.next);
      document.next += 1;
      const { records, rest } = splitChannelRecords(document.stream + next);
      document.stream = rest;
      document.partial = this.take(records, document.partial, document);
    }
    return undefined;
  }
}
