/*
 * Checks that storage calls on one key take effect in the order issued, while different keys do
 * not wait for each other. Each test gives the raw store delays or a failure, then issues calls
 * that overlap.
 */
import { fakeKeyValueStorage, SlowRawStorage } from '../../test/fakes';

describe('orderedStorage', () => {
  it('applies writes to one key in the order issued even when earlier ones are slower', async () => {
    const raw = new SlowRawStorage();
    const { storage } = fakeKeyValueStorage(raw);
    // Run side by side, the first write, with the longest delay of 40, would land last and leave
    // '1'.
    raw.delays = [40, 5, 25, 0, 10];
    await Promise.all(['1', '2', '3', '4', '5'].map((v) => storage.setItem('quiz/progress', v)));
    expect(raw.data.get('quiz/progress')).toBe('5');
  });

  it('keeps a removal after the write issued before it, and reads see the writes before them', async () => {
    const raw = new SlowRawStorage();
    const { storage } = fakeKeyValueStorage(raw);
    raw.delays = [30, 0, 0];
    const write = storage.setItem('k', 'v');
    const read = storage.getItem('k');
    const remove = storage.removeItem('k');
    await Promise.all([write, remove]);
    // The read was queued between the write and the removal, so it still sees 'v'.
    expect(await read).toBe('v');
    expect(raw.data.has('k')).toBe(false);
  });

  it('goes on after a failed write and reports the failure to its caller', async () => {
    const raw = new SlowRawStorage();
    const { storage } = fakeKeyValueStorage(raw);
    raw.failNext = new Error('disk full');
    const first = storage.setItem('k', 'a');
    // Issued before the first write has failed, so it is already queued behind it.
    const second = storage.setItem('k', 'b');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(raw.data.get('k')).toBe('b');
  });

  it('does not hold one key behind another', async () => {
    const raw = new SlowRawStorage();
    const { storage } = fakeKeyValueStorage(raw);
    raw.delays = [50, 0];
    const slow = storage.setItem('a', '1');
    await storage.setItem('b', '2');
    expect(raw.data.has('a')).toBe(false);
    await slow;
    expect(raw.data.get('a')).toBe('1');
  });
});
