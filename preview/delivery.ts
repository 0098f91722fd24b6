// The host's way of sending events into a page: a lane keeps its events in order; a send takes every
// event waiting then, up to LANE_BYTES on the wire, so a burst costs few round trips, and no send (nor
// all of a lane's sends in flight together) is ever too big for the browser's pipe (a message of about
// a hundred megabytes there ends the browser). A message longer than PART_UNITS goes in parts.
import type { WireEvent } from '../toolkit/host_protocol';

/** The most a send carries, in bytes as they go on the wire (JSON text in a JSON message, UTF-8). */
export const LANE_BYTES = 2_000_000;
/** The most code units of text one event carries: at 7 wire bytes a unit at worst, it fits a send. */
export const PART_UNITS = 256 * 1024;

/** Characters that JSON text in JSON text carries as they are, one byte each. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The bytes `text` takes on the wire as a string in JSON text inside a JSON string. */
function textBytes(text: string): number {
  if (PLAIN.test(text)) return text.length;
  return Buffer.byteLength(JSON.stringify(JSON.stringify(text)), 'utf8') - 6;
}

/**
 * The bytes `event` takes on the wire inside the source text of an evaluate: its text or address
 * counted exactly, the rest of it (names, numbers, quotes) within a fixed allowance.
 */
export function wireBytes(event: WireEvent): number {
  if (event.type === 'message' || event.type === 'part') return 128 + textBytes(event.text);
  if ('url' in event) return 128 + textBytes(event.url);
  return Buffer.byteLength(JSON.stringify(JSON.stringify(event)), 'utf8');
}

/** `event`, a message longer than PART_UNITS as parts and then the message that ends it. */
export function inParts(event: WireEvent): WireEvent[] {
  if (event.type !== 'message' || event.text.length <= PART_UNITS) return [event];
  const out: WireEvent[] = [];
  let start = 0;
  for (; event.text.length - start > PART_UNITS; start += PART_UNITS) {
    out.push({ type: 'part', text: event.text.slice(start, start + PART_UNITS) });
  }
  out.push({ ...event, text: event.text.slice(start) });
  return out;
}

/**
 * Returns `emit`: queues one event and makes sure a delivery is under way. Events emitted in one
 * turn of the event loop leave together. One send is in flight at a time, and everything that
 * waited meanwhile goes in the next one, unless an `urgent` event is waiting: that send leaves at
 * once, beside the sends still in flight, with all the events before it (all sends in flight together
 * stay within LANE_BYTES). The page runs a session's evaluates in the order they were sent, so the
 * order holds, and an urgent event never waits a round trip for the send before it.
 */
export function orderedDelivery<E extends WireEvent>(
  send: (batch: E[]) => Promise<unknown>,
  onError: (error: unknown) => void,
  urgent: (event: E) => boolean = () => false,
): (event: E) => void {
  const outbox: { event: E; bytes: number; urgent: boolean }[] = [];
  let head = 0;
  let scheduled = false;
  let inFlight = 0;
  let bytesInFlight = 0;
  let urgentWaiting = 0;
  const takeBatch = (room: number): { batch: E[]; bytes: number } => {
    const batch: E[] = [];
    let bytes = 0;
    while (head < outbox.length && (batch.length === 0 || bytes + outbox[head].bytes <= room)) {
      const entry = outbox[head];
      bytes += entry.bytes;
      if (entry.urgent) urgentWaiting--;
      batch.push(entry.event);
      outbox[head++] = undefined as never;
    }
    if (head === outbox.length) {
      outbox.length = 0;
      head = 0;
    }
    return { batch, bytes };
  };
  const pump = () => {
    scheduled = false;
    while (head < outbox.length) {
      if (inFlight > 0 && (urgentWaiting === 0 || bytesInFlight + outbox[head].bytes > LANE_BYTES)) return;
      const { batch, bytes } = takeBatch(LANE_BYTES - bytesInFlight);
      inFlight++;
      bytesInFlight += bytes;
      let sent: Promise<unknown>;
      try {
        sent = send(batch);
      } catch (error) {
        sent = Promise.reject(error);
      }
      // A send that fails loses its own events only: the ones after it still go.
      void sent.catch(onError).finally(() => {
        inFlight--;
        bytesInFlight -= bytes;
        pump();
      });
    }
  };
  return (event) => {
    for (const one of inParts(event) as E[]) {
      const isUrgent = urgent(one);
      if (isUrgent) urgentWaiting++;
      outbox.push({ event: one, bytes: wireBytes(one), urgent: isUrgent });
    }
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(pump);
  };
}
