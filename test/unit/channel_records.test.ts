// The preview channel's records as the engine reads them from a stream that comes in pieces: only
// whole records are taken, and what is left is the start of the next one, never shown cut.
import { splitChannelRecords } from '../../webview/channel_script';

/**
 * The length in the head is taken from the text itself, so a text may hold commas and colons:
 * message(1, 'two, with: a colon') gives '1,18,0:two, with: a colon', and 18 tells where it ends.
 */
const message = (index: number, text: string, flag = '0') => `${index},${text.length},${flag}:${text}`;

describe('splitChannelRecords', () => {
  // Last column: the unread rest. '0,8,0:cut here' sliced to 9 units keeps its 6-unit head and
  // 'cut'. Behind a head that cannot be read nothing more is taken, so the good record after it
  // stays in the rest too.
  test.each([
    ['two whole records', message(0, 'one') + message(1, 'two, with: a colon'), ['one', 'two, with: a colon'], ''],
    ['a record cut inside its text', message(0, 'one') + message(0, 'cut here').slice(0, 9), ['one'], '0,8,0:cut'],
    ['a record cut inside its head', message(0, 'one') + '0,1', ['one'], '0,1'],
    ['an empty text', message(0, ''), [''], ''],
    ['a head that is not one', 'x,1,0:a' + message(0, 'b'), [], 'x,1,0:a0,1,0:b'],
  ])('%s', (_name, stream, texts, rest) => {
    const split = splitChannelRecords(stream);
    expect(split.records.map((record) => record.text)).toEqual(texts);
    expect(split.rest).toBe(rest);
  });

  test('the kinds of record: a message, a piece of one, a refusal note, a document id', () => {
    const { records } = splitChannelRecords(
      message(0, 'a') + message(1, 'b', '1') + message(0, '3 3000', 'r') + message(0, 'id', 'd'),
    );
    expect(records.map(({ index, more, refused, document }) => ({ index, more, refused, document }))).toEqual([
      { index: 0, more: false, refused: false, document: false },
      { index: 1, more: true, refused: false, document: false },
      { index: 0, more: false, refused: true, document: false },
      { index: 0, more: false, refused: false, document: true },
    ]);
  });

  test('a stream read piece by piece gives the records the whole stream gives', () => {
    const stream = message(0, 'first') + message(1, 'x'.repeat(50)) + message(0, 'last');
    const whole = splitChannelRecords(stream).records;
    // The stream is 11 + 57 + 10 = 78 units long. Size 1 cuts at every place, and 64 cuts once, 4
    // units before the end of the second record.
    for (const size of [1, 3, 7, 64]) {
      const read = [];
      let rest = '';
      for (let at = 0; at < stream.length; at += size) {
        // The rest goes in front of the next piece, or a record cut between two pieces would lose
        // its start.
        const split = splitChannelRecords(rest + stream.slice(at, at + size));
        read.push(...split.records);
        rest = split.rest;
      }
      expect(read).toEqual(whole);
      expect(rest).toBe('');
    }
  });
});
