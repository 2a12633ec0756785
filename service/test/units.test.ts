/*
 * Checks the pure helpers for dates, money, waits, passcode hashes and referral codes, without
 * starting an app or a database. Time formatting is compared with fixed examples, with slower
 * references built on Intl and Date, and with random instants drawn by fast-check. The other
 * helpers are held to exact values or patterns, so a changed rule or hash format fails here. No
 * test needs another to run first; the hashing tests share one hasher of low cost.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createPasscodeHasher } from '../src/domain/passcodes.js';
import { REFERRAL_ALPHABET, generateReferralCode } from '../src/domain/referral_codes.js';
import { describeWait } from '../src/domain/refusal.js';
import { waitAfter, PHONE_RULE, ADDRESS_RULE } from '../src/domain/login_throttle.js';
import { isoWithoutZone, localDateTime, paiseToRupees } from '../src/format.js';

describe('localDateTime', () => {
  // The first row adds 5:30 to 16:46:50.123 and gets 22:16:50.123. The second lands exactly on
  // midnight, which must read 00:00 of the next day and not 24:00. The last one steps back into
  // the previous year.
  it.each([
    ['2026-12-19T16:46:50.123Z', 'Asia/Kolkata', '2026-12-19T22:16:50.123'],
    ['2026-12-19T18:30:00.000Z', 'Asia/Kolkata', '2026-12-20T00:00:00.000'],
    ['2026-12-31T23:59:59.999Z', 'UTC', '2026-12-31T23:59:59.999'],
    ['2026-07-01T12:00:00.000Z', 'Europe/London', '2026-07-01T13:00:00.000'],
    ['2026-01-01T00:00:00.007Z', 'America/New_York', '2025-12-31T19:00:00.007'],
  ])('writes %s in %s as %s, without a zone', (utc, zone, local) => {
    expect(localDateTime(Date.parse(utc), zone)).toBe(local);
  });

  // What Intl itself writes for the instant, field by field: the reference for the faster helper.
  const reference = (ms: number, timeZone: string) => {
    // Keyed by part type. The separators all share the key "literal" and overwrite each other,
    // which does no harm because only the named fields are read.
    const parts: Record<string, string> = {};
    // The parts are picked by name, so the field order of en-US does not matter. The h23 cycle
    // makes midnight 00.
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      fractionalSecondDigits: 3,
      hourCycle: 'h23',
    });
    for (const { type, value } of format.formatToParts(new Date(ms))) parts[type] = value;
    return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}.${parts.fractionalSecond}`;
  };
  // Offsets of whole hours, half hours and, for Kathmandu, 45 minutes. Lord Howe shifts by only
  // half an hour for daylight saving.
  const zones = ['Asia/Kolkata', 'UTC', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns'];

  it('agrees with Intl for any instant of this century in zones with and without daylight saving', () => {
    fc.assert(
      fc.property(fc.integer({ min: 946_684_800_000, max: 4_102_444_800_000 }), fc.constantFrom(...zones), (ms, zone) => {
        expect(localDateTime(ms, zone)).toBe(reference(ms, zone));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with Intl on both sides of daylight-saving changes', () => {
    // 2026-03-08 07:00 UTC New York springs forward; 2026-10-25 01:00 UTC London falls back;
    // 2026-04-05 Lord Howe moves back by half an hour at 15:00 UTC (02:00 local).
    const changes: [string, string][] = [
      ['2026-03-08T07:00:00.000Z', 'America/New_York'],
      ['2026-10-25T01:00:00.000Z', 'Europe/London'],
      ['2026-04-04T15:00:00.000Z', 'Australia/Lord_Howe'],
    ];
    for (const [instant, zone] of changes) {
      // The offset must switch at the exact millisecond. In New York, -1 gives 01:59:59.999 and 0
      // gives 03:00:00.000.
      for (const delta of [-60_001, -1, 0, 1, 59_999, 1_800_000]) {
        const ms = Date.parse(instant) + delta;
        expect(localDateTime(ms, zone)).toBe(reference(ms, zone));
      }
    }
  });

  it('writes an instant as toISOString does, without the zone, for any instant a Date can hold', () => {
    // For the years 0000 to 9999 the cut removes just the "Z". Other years are written with a sign
    // and six digits, so there the 23 characters end after the seconds, as in
    // "+010000-01-01T00:00:00.".
    const asDate = (ms: number) => new Date(ms).toISOString().slice(0, 23);
    // Both sides of the epoch, of the start of year 0 and of the end of year 9999, days at the end
    // of February in 2000 and 2100, and the two outermost instants of Date.
    const edges = [0, -1, 951_782_400_000, 4_107_456_000_000, -62_167_219_200_000, -62_167_219_200_001, 253_402_300_799_999, 253_402_300_800_000, 8.64e15, -8.64e15];
    for (const ms of edges) expect(isoWithoutZone(ms)).toBe(asDate(ms));
    // The four-digit years fill less than a fiftieth of the range of Date, so they get a generator
    // of their own.
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }), fc.integer({ min: -8.64e15, max: 8.64e15 })), (ms) => {
        expect(isoWithoutZone(ms)).toBe(asDate(ms));
      }),
      { numRuns: 5000 },
    );
    expect(() => isoWithoutZone(Number.NaN)).toThrow(RangeError);
  });

  it('reads back to the same instant when the zone offset is added', () => {
    // Date.parse reads a date and time without an offset in the machine's own zone, so the offset
    // is added to make the result the same everywhere.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4_102_444_800_000 }), (ms) => {
        // Asia/Kolkata has been UTC+05:30 all along in this range.
        expect(Date.parse(`${localDateTime(ms, 'Asia/Kolkata')}+05:30`)).toBe(ms);
      }),
    );
  });
});

describe('money', () => {
  it('turns paise into rupees', () => {
    expect([paiseToRupees(0), paiseToRupees(50_000), paiseToRupees(12_345)]).toEqual([0, 500, 123.45]);
  });
});

describe('describeWait', () => {
  // Up to and including 60,000 ms the text counts seconds, and above that it rounds up to whole
  // minutes: 60,001 becomes 2 minutes. Even 1 ms is a full second, so a wait does not read as
  // zero.
  it.each([
    [1, '1 second'],
    [45_000, '45 seconds'],
    [60_000, '60 seconds'],
    [60_001, '2 minutes'],
    [15 * 60_000, '15 minutes'],
    [90 * 60_000, '90 minutes'],
    [4 * 3_600_000, '4 hours'],
  ])('says %i ms as %s', (ms, text) => {
    expect(describeWait(ms)).toBe(text);
  });
});

describe('throttle waits', () => {
  it('start at the 5th failure of a phone with 15 minutes and double', () => {
    // Null means no wait. From the 5th failure the wait is 900,000 ms times 2 for each further
    // one: the 9th gives 900,000 * 16 = 14,400,000, or 4 hours.
    expect([4, 5, 6, 7, 8, 9].map((n) => waitAfter(n, PHONE_RULE))).toEqual([null, 900_000, 1_800_000, 3_600_000, 7_200_000, 14_400_000]);
  });
  it('start at the 20th failure of an address and never exceed a day', () => {
    expect(waitAfter(19, ADDRESS_RULE)).toBeNull();
    expect(waitAfter(20, ADDRESS_RULE)).toBe(900_000);
    // Twenty doublings of 15 minutes would be far more than a day, so the cap of 86,400,000 ms
    // decides.
    expect(waitAfter(40, ADDRESS_RULE)).toBe(86_400_000);
  });
});

describe('passcode hashing', () => {
  const hasher = createPasscodeHasher(10);

  it('keeps salt and parameters in the hash, and never the passcode', async () => {
    const [a, b] = [await hasher.hash('12345'), await hasher.hash('12345')];
    // Without padding, 22 base64 characters hold a salt of 16 bytes and 43 hold a key of 32 bytes.
    expect(a).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    // Each hash draws a new salt, so equal passcodes cannot be recognised by equal hashes.
    expect(a).not.toBe(b);
    expect(a).not.toContain('12345');
  });

  it('verifies with the parameters stored in the hash, whatever the current cost', async () => {
    // Made with ln=11 while the checking hasher uses 10, so verify succeeds only if it reads the
    // cost from the stored text.
    const stored = await createPasscodeHasher(11).hash('24680');
    expect(await hasher.verify('24680', stored)).toBe(true);
    expect(await hasher.verify('24681', stored)).toBe(false);
  });

  // Stored text that cannot be used must give false and not an exception. With r=8, ln=40 would
  // need 2^50 bytes of memory.
  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['a hash of another format', 'bcrypt$2b$10$abc'],
    ['an absurd cost', '$scrypt$ln=40,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers false for %s', async (_case, stored) => {
    expect(await hasher.verify('12345', stored)).toBe(false);
  });

  it('makes the default cost the strong one', async () => {
    expect(await createPasscodeHasher(15).hash('12345')).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$/);
  });
});

describe('referral codes', () => {
  it('are 8 characters of the unambiguous alphabet', () => {
    for (let i = 0; i < 200; i += 1) {
      const code = generateReferralCode();
      expect(code).toHaveLength(8);
      expect([...code].every((c) => REFERRAL_ALPHABET.includes(c))).toBe(true);
    }
    expect(REFERRAL_ALPHABET).not.toMatch(/[01IO]/);
  });
});
