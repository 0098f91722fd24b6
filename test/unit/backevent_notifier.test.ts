/*
 * Checks how the notifier's stored boolean and its listeners work together. `add` stores the value
 * first and then calls the listeners, which get no value handed over here and read `isBack`
 * themselves. The flag starts as true, a rejected value leaves it alone, and `dispose` ends the
 * use of `add`.
 */
import { BackEventNotifier } from '../../app/backevent_notifier';

describe('BackEventNotifier', () => {
  it('starts allowing the app to close', () => {
    expect(new BackEventNotifier().isBack).toBe(true);
  });

  // Repeated values matter here: `[false, false]` must give two notifications, so a notifier that
  // stayed quiet when the value is unchanged would fail.
  it.each([
    { writes: [false], isBack: false },
    { writes: [false, false], isBack: false },
    { writes: [false, true], isBack: true },
    { writes: [true, false, true, false], isBack: false },
  ])('after add($writes) it holds $isBack and notified once per call', ({ writes, isBack }) => {
    const notifier = new BackEventNotifier();
    const seen: boolean[] = [];
    // Reads the flag at call time. If listeners ran before the store, the writes `[false, true]`
    // would be seen as `[true, false]`.
    notifier.addListener(() => seen.push(notifier.isBack));
    writes.forEach((value) => notifier.add(value));
    expect(notifier.isBack).toBe(isBack);
    // Each listener call already sees the value just stored.
    expect(seen).toEqual(writes);
  });

  it('with no listeners only stores the value; a listener added later hears only later calls', () => {
    const notifier = new BackEventNotifier();
    notifier.add(false);
    expect(notifier.isBack).toBe(false);
    const seen: boolean[] = [];
    notifier.addListener(() => seen.push(notifier.isBack));
    expect(seen).toEqual([]);
    notifier.add(true);
    expect(seen).toEqual([true]);
  });

  it('notifies listeners in the order they were added, and not after removal', () => {
    const notifier = new BackEventNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    notifier.addListener(a);
    notifier.addListener(() => calls.push('b'));
    notifier.add(true);
    notifier.removeListener(a);
    notifier.add(true);
    // The first `add` gives 'a', 'b'; after the removal the second gives only 'b'.
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('rejects a value that is not a boolean and keeps the old one', () => {
    const notifier = new BackEventNotifier();
    // The cast gets a string past the type checker, so the check at run time is what throws.
    expect(() => notifier.add('false' as unknown as boolean)).toThrow(/expects a boolean/);
    expect(notifier.isBack).toBe(true);
  });

  it('drops its listeners on dispose and refuses use afterwards', () => {
    const notifier = new BackEventNotifier();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.dispose();
    expect(() => notifier.add(false)).toThrow(/after being disposed/);
    expect(listener).not.toHaveBeenCalled();
  });
});
