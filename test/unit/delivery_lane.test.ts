// The host's lanes into the app page: order, batching, how many sends are in flight, failures.
import { LANE_BYTES, orderedDelivery, PART_UNITS, wireBytes } from '../../preview/delivery';
import type { WireEvent } from '../../toolkit/host_protocol';

/** A lane whose sends stay unanswered until the test settles them. */
function lane(urgent: (event: WireEvent) => boolean) {
  // One entry for each call of the send function, in call order. Its promise stays open until
  // settle is called, with an error to make the send fail.
  const sends: { batch: WireEvent[]; settle(error?: Error): void }[] = [];
  const errors: unknown[] = [];
  // The wire size of the sends not yet answered, and the highest it has been.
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
            // A failed send gives its bytes back just as an answered one does.
            bytes.inFlight -= size;
            if (error) reject(error);
            else resolve();
          },
        });
      }),
    (error) => errors.push(error),
    urgent,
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

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so the lane has reacted to an
 * emit or an answer by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const progress = (percent: number): WireEvent => ({ type: 'progress', percent });

const always = () => true;
const never = () => false;
const notProgress = (event: WireEvent) => event.type !== 'progress';
const finished: WireEvent = { type: 'finished', url: 'https://kestrune.example/' };

describe.each([
  ['whose events are all urgent', always],
  ['with no urgent event', never],
])('a lane %s', (_name, urgent) => {
  it('sends the events of one turn together', async () => {
    const { sends, emit } = lane(urgent);
    emit(progress(10));
    emit(progress(20));
    emit(progress(30));
    await flush();
    expect(sends.map((send) => send.batch)).toEqual([[progress(10), progress(20), progress(30)]]);
  });

  // Holds for both kinds of lane by different ways: with urgent events the second send leaves
  // while the first is open, without them it leaves once the first has failed. Either way there is
  // a send 1 to settle. The failed batch still counts in delivered(), which lists what was sent.
  it('loses only a failed send: the events after it still go, in order', async () => {
    const { sends, errors, emit, settle, delivered } = lane(urgent);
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

describe('events emitted while a send is in flight', () => {
  // The events emitted after the first send left; the batches sent before it is answered, and after.
  it.each<[string, WireEvent[], WireEvent[][], WireEvent[][]]>([
    ['an urgent event leaves at once', [finished], [[progress(10)], [finished]], []],
    ['a progress step waits for the send in flight', [progress(20)], [[progress(10)]], [[progress(20)]]],
    [
      'an urgent event takes the steps that waited with it',
      [progress(20), progress(30), finished],
      [[progress(10)], [progress(20), progress(30), finished]],
      [],
    ],
  ])('%s', async (_name, later, before, after) => {
    const { sends, emit, settle } = lane(notProgress);
    emit(progress(10));
    await flush();
    for (const event of later) emit(event);
    await flush();
    expect(sends.map((send) => send.batch)).toEqual(before);
    await settle(0);
    // Skips the batches already checked, leaving those that the answer to the first send let go.
    expect(sends.slice(before.length).map((send) => send.batch)).toEqual(after);
  });
});

describe('big urgent messages', () => {
  it('keep the bytes in flight within the lane and arrive whole and in order', async () => {
    const { sends, bytes, emit, settle, delivered } = lane(always);
    // Each text is two parts' worth of units, too long to travel as one part.
    const texts = ['a', 'b', 'c', 'd', 'e'].map((letter) => letter.repeat(PART_UNITS * 2));
    for (const text of texts) {
      emit({ type: 'message', channel: 'Toaster', text });
      await flush();
    }
    // The length is read again on each pass, since settling one send can let further ones leave.
    for (let answered = 0; answered < sends.length; answered++) await settle(answered);
    expect(sends.length).toBeGreaterThan(texts.length);
    // The lower bound shows that the lane really fills up; sending one small piece at a time would
    // keep the upper limit without testing it.
    expect(bytes.most).toBeGreaterThan(LANE_BYTES / 2);
    expect(bytes.most).toBeLessThanOrEqual(LANE_BYTES);
    // A text arrives as part events closed by a message event with its last piece. Clearing the
    // part there starts the next text empty, so pieces mixed between two texts would show up as
    // wrong texts.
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
