// The notice queue: first in, first out, whatever the mix of pushes and shifts. It drops the
// shifted part of its array once more than 1,024 are shifted and they are more than half of it; the
// walks below cross that point several times, with pushes before, between and after.
import { NoticeQueue } from '../../toolkit/notice_queue';

/** Runs `steps` (a number: that many pushes; 'shift': one shift) and checks the queue after each. */
function walk(steps: (number | 'shift')[]): void {
  const queue = new NoticeQueue();
  const waiting: string[] = [];
  let pushed = 0;
  for (const step of steps) {
    if (step === 'shift') {
      const expected = waiting.shift();
      expect(queue.shift()?.text).toBe(expected);
    } else {
      for (let i = 0; i < step; i++) {
        const text = `n${pushed++}`;
        waiting.push(text);
        expect(queue.push(text).text).toBe(text);
      }
    }
    expect(queue.length).toBe(waiting.length);
    expect(queue.first?.text).toBe(waiting[0]);
  }
  expect(queue.texts()).toEqual(waiting);
}

const shifts = (count: number) => Array.from({ length: count }, () => 'shift' as const);

test.each([
  ['all pushed, then all shifted one by one', [3000, ...shifts(3000)]],
  ['1,024, 1,025 and 1,026 shifted of 2,049', [2049, ...shifts(1024), ...shifts(1), ...shifts(1), ...shifts(1023)]],
  [
    'a push after every second shift, from 2,100 waiting',
    [2100, ...Array.from({ length: 3000 }, (_, i) => (i % 2 ? 1 : 'shift'))],
  ],
  ['shifted past empty, then pushed again', [1030, ...shifts(1035), 5, ...shifts(2)]],
] as [string, (number | 'shift')[]][])(
  '%s: in order, the length and the first one right after every step',
  (_name, steps) => {
    walk(steps);
  },
);

test('ids stay unique and rising across the drop of the shifted part', () => {
  const queue = new NoticeQueue();
  const ids: number[] = [];
  for (let i = 0; i < 2100; i++) ids.push(queue.push('x').id);
  for (let i = 0; i < 1100; i++) queue.shift();
  for (let i = 0; i < 10; i++) ids.push(queue.push('y').id);
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort((a, b) => a - b)).toEqual(ids);
});
