// The host's lanes into the app page: order, batching, how many sends are in flight, failures.
import { LANE_BYTES, orderedDelivery, PART_UNITS, wireBytes } from '../../preview/delivery';
import type { WireEvent } from '../../webview/host_protocol';

/** A lane whose sends stay unanswered until the test settles them. */
function lane(pipelined: boolean) {
  const sends: { batch: WireEvent[]; settle(error?: Error): void }[] = [];
  const errors: unknown[] = [];
  const bytes = { inFlight: 0, most: 0 };
  const emit = orderedDelivery(
    (batch) =>
      new Promise<void>((resolve, reject) => {
        const size = batch.reduce((sum, event) => sum + wireBytes(event), 0);
        bytes.inFlight += size;
        bytes.most = Math.max(bytes.most, bytes.inFlight);
        sends.push({
          batch,
          settle: (error) => {
            bytes.inFlight -= size;
            if (error) reject(error);
            else resolve();
          },
        });
      }),
    (error) => errors.push(error),
    { pipelined },
  );
  return {
    sends,
    errors,
    bytes,
    emit,
    /** Settles send `index` and lets its continuations run. */
    async settle(index: number, error?: Error) {
      sends[index].settle(error);
      await flush();
    },
    /** Everything delivered so far, in the order sent. */
    delivered: () => sends.flatMap((send) => send.batch),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const progress = (percent: number): WireEvent => ({ type: 'progress', percent });

describe.each([
  ['pipelined', true],
  ['one send at a time', false],
])('a %s lane', (_name, pipelined) => {
  it('sends the events of one turn together', async () => {
    const { sends, emit } = lane(pipelined);
    emit(progress(10));
    emit(progress(20));
    emit(progress(30));
    await flush();
    expect(sends.map((send) => send.batch)).toEqual([[progress(10), progress(20), progress(30)]]);
  });

  it('loses only a failed send: the events after it still go, in order', async () => {
    const { sends, errors, emit, settle, delivered } = lane(pipelined);
    emit(progress(10));
    await flush();
    emit(progress(20));
    await flush();
    await settle(0, new Error('the page went'));
    expect(errors).toEqual([new Error('the page went')]);
    await settle(1);
    emit(progress(30));
    await flush();
    expect(delivered()).toEqual([progress(10), progress(20), progress(30)]);
    expect(sends.length).toBe(3);
  });
});

describe('an event emitted while a send is in flight', () => {
  it.each([
    // pipelined, sends before the first is answered, sends after
    [true, 2, 2],
    [false, 1, 2],
  ])('pipelined %s: %i send(s) before the first is answered, %i after', async (pipelined, before, after) => {
    const { sends, emit, settle } = lane(pipelined);
    emit(progress(10));
    await flush();
    emit({ type: 'finished', url: 'https://kestrune.example/' });
    await flush();
    expect(sends.length).toBe(before);
    await settle(0);
    expect(sends.length).toBe(after);
    expect(sends[1].batch).toEqual([{ type: 'finished', url: 'https://kestrune.example/' }]);
  });
});

describe('big messages on a pipelined lane', () => {
  it('keep the bytes in flight within the lane and arrive whole and in order', async () => {
    const { sends, bytes, emit, settle, delivered } = lane(true);
    const texts = ['a', 'b', 'c', 'd', 'e'].map((letter) => letter.repeat(PART_UNITS * 2));
    for (const text of texts) {
      emit({ type: 'message', channel: 'Toaster', text });
      await flush();
    }
    for (let answered = 0; answered < sends.length; answered++) await settle(answered);
    expect(sends.length).toBeGreaterThan(texts.length);
    expect(bytes.most).toBeGreaterThan(LANE_BYTES / 2);
    expect(bytes.most).toBeLessThanOrEqual(LANE_BYTES);
    const whole: string[] = [];
    let part = '';
    for (const event of delivered()) {
      if (event.type === 'part') part += event.text;
      else if (event.type === 'message') {
        whole.push(part + event.text);
        part = '';
      }
    }
    expect(whole).toEqual(texts);
  });
});
