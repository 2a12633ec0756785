import { describe, expect, it } from 'vitest';
import { pacing } from '../src/plugins/fair_turns.js';

/** Resolves once every timer and immediate queued so far, and those they queue, have run. */
async function settle(turns = 50) {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('pacing requests over the turns of the event loop', () => {
  it('lets every request go, in arrival order, and holds back those that come after the turn spent its budget', async () => {
    // A clock that moves only with the requests' own work: each request costs 3 ms of a 5 ms budget.
    let clock = 0;
    const pace = pacing(() => clock, 5);
    const ran: number[] = [];
    const ranAtOnce: boolean[] = [];
    for (let n = 1; n <= 12; n++) {
      let now = true;
      pace(() => {
        clock += 3;
        ran.push(n);
        ranAtOnce[n] = now;
      });
      now = false;
    }
    // The first two fit the budget of the turn they came in; the rest wait for later turns.
    expect(ran).toEqual([1, 2]);
    await settle();
    expect(ran).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(ranAtOnce.slice(1, 4)).toEqual([true, true, false]);
  });

  it('keeps arrival order when new requests come while older ones wait', async () => {
    let clock = 0;
    const pace = pacing(() => clock, 5);
    const ran: string[] = [];
    const request = (name: string) => pace(() => {
      clock += 4;
      ran.push(name);
    });
    request('a');
    request('b'); // the turn has spent 4 of 5 ms: b runs, and the turn is over
    request('c');
    await new Promise((resolve) => setImmediate(resolve));
    request('d'); // c still waits: d goes after it, though a new turn may have begun
    await settle();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets one waiting request go in every turn even when the turn spent its budget before the releases', async () => {
    // Every reading of this clock is 6 ms later: each turn is over budget as soon as it looks.
    let clock = 0;
    const pace = pacing(() => (clock += 6), 5);
    const ran: number[] = [];
    for (let n = 1; n <= 5; n++) pace(() => ran.push(n));
    await settle();
    expect(ran).toEqual([1, 2, 3, 4, 5]);
  });

  it('lets a request through at once when the service is idle', () => {
    const pace = pacing(() => 0, 5);
    let ran = false;
    pace(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
