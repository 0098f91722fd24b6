// The host's way of sending events into a page: in order, in batches, one send in flight at a time;
// a batch takes every event waiting then, up to about 8 MB of text, so a burst costs few round trips.
import type { HostEvent } from '../webview/host_protocol';

const BATCH_TEXT = 8_000_000;

/** Returns `emit`: queues one event and makes sure a delivery is under way. */
export function orderedDelivery<E extends HostEvent>(
  send: (batch: E[]) => Promise<unknown>,
  onError: (error: unknown) => void,
): (event: E) => void {
  const outbox: E[] = [];
  let delivering = false;
  const deliver = async () => {
    if (delivering) return;
    delivering = true;
    try {
      while (outbox.length) await send(takeBatch(outbox));
    } catch (error) {
      onError(error);
    } finally {
      delivering = false;
    }
  };
  return (event) => {
    outbox.push(event);
    void deliver();
  };
}

function takeBatch<E extends HostEvent>(outbox: E[]): E[] {
  let size = 0;
  let count = 0;
  while (count < outbox.length && (count === 0 || size < BATCH_TEXT)) {
    const event = outbox[count];
    size += 64 + (event.type === 'message' ? event.text.length : 'url' in event ? event.url.length : 0);
    count++;
  }
  return outbox.splice(0, count);
}
