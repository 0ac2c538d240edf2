/** @jest-environment node */
import { RequestScheduler } from '../request-scheduler';

/**
 * Small enough for a few tickets to reach each limit, with a deadline far longer than the 10 ms
 * probe below.
 */
const limits = { perAddress: 3, perUser: 2, total: 4, queueTimeoutMs: 200 };

/** Whether a ticket was granted by now (a microtask later), without waiting for its deadline. */
async function isGrantedNow(granted: Promise<boolean>): Promise<boolean | 'waiting'> {
  return Promise.race([granted, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 10))]);
}

describe('RequestScheduler', () => {
  it.each([
    [
      'one user past its share',
      [
        ['a', 'u1'],
        ['b', 'u1'],
        ['c', 'u1'],
      ],
      [true, true, 'waiting'],
    ],
    ['one address past its share, with no token', [['a'], ['a'], ['a'], ['a']], [true, true, true, 'waiting']],
    ['all past the pool', [['a'], ['b'], ['c'], ['d'], ['e']], [true, true, true, true, 'waiting']],
  ] as const)('%s waits', async (_, requests, expected) => {
    const scheduler = new RequestScheduler(limits);
    // Each case hits one limit alone: `u1` comes from three addresses with a user share of 2, `a`
    // sends four without a user against 3, and five separate addresses meet a pool of 4.
    const tickets = requests.map(([address, user]) => scheduler.acquire(address, user));
    expect(await Promise.all(tickets.map((ticket) => isGrantedNow(ticket.granted)))).toEqual(expected);
    for (const ticket of tickets) ticket.release();
  });

  it('a request that waits past the deadline is refused, and one released while waiting gives nothing back', async () => {
    const scheduler = new RequestScheduler(limits);
    const held = [scheduler.acquire('a', 'u1'), scheduler.acquire('b', 'u1')];
    const late = scheduler.acquire('c', 'u1');
    const withdrawn = scheduler.acquire('d', 'u1');
    // Releasing a ticket that is still queued settles it as false at once, without waiting for the
    // deadline.
    withdrawn.release();
    expect(await withdrawn.granted).toBe(false);
    const startedAt = Date.now();
    expect(await late.granted).toBe(false);
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(limits.queueTimeoutMs - 10);
    // The withdrawn and refused requests took nothing: the user's share is the two it holds.
    held[0].release();
    // `u1` now holds one ticket, so this one fits its share of 2 only if the two ungranted
    // requests were never counted.
    expect(await scheduler.acquire('e', 'u1').granted).toBe(true);
  });

  it('a freed slot goes to the waiting request whose address and user hold the fewest, not the first in line', async () => {
    const scheduler = new RequestScheduler(limits);
    const held = [1, 2, 3].map((n) => scheduler.acquire('attacker', `u${n}`));
    held.push(scheduler.acquire('elsewhere', 'u0'));
    // The pool is full; the attacker's next two wait in line before the other user's first.
    const queued = [scheduler.acquire('attacker', 'u4'), scheduler.acquire('attacker', 'u5')];
    const other = scheduler.acquire('other', 'victim');
    expect(await isGrantedNow(other.granted)).toBe('waiting');
    // The busy address still holds two slots and `other` holds none, so `other` is served although
    // it queued last.
    held[0].release();
    expect(await isGrantedNow(other.granted)).toBe(true);
    expect(await isGrantedNow(queued[0].granted)).toBe('waiting');
    // With nobody else waiting, the next freed slot goes to the first request in the queue.
    held[1].release();
    expect(await isGrantedNow(queued[0].granted)).toBe(true);
    for (const ticket of [...held, ...queued, other]) ticket.release();
  });
});
