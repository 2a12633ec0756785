import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { insertInvestor } from '../domain/accounts.js';
import { saveBankAccount } from '../domain/bank_accounts.js';
import { addDays, addMonths, firstDayOf, instantOf, localDateOf, monthOf, type LocalDate } from '../domain/calendar.js';
import { closeFolio, createFolio } from '../domain/folios.js';
import { walletBalance } from '../domain/ledger.js';
import { approvePayout, cancelPayout, requestPayout } from '../domain/payouts.js';
import { runMonth, withinTransaction } from '../domain/statements.js';

// A demo scheme for a new database: the demo investor with a seven-level tree below, a few investors beside it,
// 27 months of folios, statement runs, commissions and payouts. Everything goes through the scheme's own
// functions on a simulated clock; the random choices come from a fixed seed, so two seeds with the same clock
// agree. Each of the demo investor's lists runs to at least three pages of the default page size.
//
// Investors beside the demo investor that browser tests may change (each test its own one):
// - 9100000041 Meera Iyer: bank details and the one pending payout.
// - 9100000042 Rohan Gupta, 9100000043 Kavya Nair, 9100000044 Vikram Singh: a balance, no bank details.
// - 9100000045 Sneha Kulkarni, 9100000046 Aditya Menon, 9100000047 Priya Das: a balance, bank details, no payout.
// (Phones as with the default DEMO_PHONE; the demo phone is never given to anyone else.)

export interface DemoOptions {
  demoPhone: string;
  /** The hash of the demo passcode; every seeded investor signs in with it. */
  passcodeHash: string;
  timeZone: string;
  instantBp: readonly number[];
  /** The clock at seeding: everything seeded lies before it. */
  now: number;
}

const SEED = 20_261_219;
/** Months of history before the current one; each ended month has its statement run. */
const HISTORY_MONTHS = 27;
/** People at levels 1 to 7 below the demo investor. */
const LEVEL_SIZES = [12, 9, 8, 7, 6, 4, 3] as const;
/** The first phone of the investors beside the demo investor; the tree's phones start after 9100000000. */
const BESIDE_FIRST_PHONE = 9_100_000_041;

const FIRST_NAMES = [
  'Aditi', 'Arjun', 'Bhavna', 'Chetan', 'Deepa', 'Farhan', 'Gauri', 'Harsh', 'Ishita', 'Jai', 'Kiran', 'Lakshmi',
  'Manoj', 'Nisha', 'Omkar', 'Pooja', 'Rahul', 'Sanya', 'Tarun', 'Uma', 'Varun', 'Yamini', 'Zoya', 'Anil',
  'Divya', 'Gopal', 'Hema', 'Imran', 'Jyoti', 'Kunal',
];
const LAST_NAMES = [
  'Patel', 'Reddy', 'Menon', 'Joshi', 'Kulkarni', 'Das', 'Bose', 'Chopra', 'Pillai', 'Rao', 'Verma', 'Kapoor',
  'Mishra', 'Shetty', 'Banerjee', 'Naidu', 'Sinha', 'Desai',
];
const AMOUNTS_RUPEES = [25_000, 50_000, 75_000, 100_000, 150_000, 200_000, 500_000];
const PROFIT_BP = [200, 250, 300];
const CAPITAL_BP = [0, 100, 200];
const COMMISSION_BP = [50, 75, 100];
const TENURES = [180, 365, 540, 730];
const TOP_UP_RUPEES = [10_000, 20_000, 25_000, 50_000];

/** mulberry32: a small PRNG with a 32-bit state. */
function prng(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { int, pick };
}

interface Person {
  key: string;
  name: string;
  phone: string;
  parent: string | null;
  joined: LocalDate;
}

interface Event {
  at: number;
  order: number;
  run(tx: Db, now: number): Promise<void>;
}

/**
 * Seeds the demo scheme when the database has no investors yet, in one transaction. Answers whether it seeded.
 * Run it after the company account exists.
 */
export async function seedDemo(db: Db, options: DemoOptions): Promise<boolean> {
  const anyone = await db.selectFrom('investors').select('id').where('kind', '=', 'investor').limit(1).executeTakeFirst();
  if (anyone) return false;
  return db.transaction().execute(async (tx) => {
    // Claimed first, so that two services starting on one new PostgreSQL database seed it once.
    const claimed = await tx
      .insertInto('counters')
      .values({ name: 'demo_seed', value: 1 })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (claimed.numInsertedOrUpdatedRows !== 1n) return false;
    const company = await tx.selectFrom('investors').select('id').where('kind', '=', 'company').executeTakeFirstOrThrow();
    for (const event of plan(options, company.id)) await event.run(tx, event.at);
    return true;
  });
}

function plan(options: DemoOptions, companyId: string): Event[] {
  const random = prng(SEED);
  const { timeZone } = options;
  const today = localDateOf(options.now, timeZone);
  const currentMonth = monthOf(today);
  const firstMonth = addMonths(currentMonth, -HISTORY_MONTHS);
  const lastSeedDay = addDays(today, -1);
  const clampDay = (day: LocalDate) => (day > lastSeedDay ? lastSeedDay : day);
  const at = (day: LocalDate, hour: number, minute = 0) => instantOf(day, { hour, minute }, timeZone);

  const events: Event[] = [];
  // What is due later today happens just before the clock, yet never before midnight: in the first second of
  // a day that would move today's events (a folio starting today, last month's run on the 1st) into yesterday.
  const latest = Math.max(options.now - 1000, at(today, 0));
  const add = (time: number, run: Event['run']) => {
    events.push({ at: Math.min(time, latest), order: events.length, run });
  };
  const ids = new Map<string, string>();
  const idOf = (key: string) => {
    const id = ids.get(key);
    if (!id) throw new Error(`The demo seed used ${key} before it was created`);
    return id;
  };
  const clock = (now: number) => ({ now, timeZone, instantBp: options.instantBp });

  // People: the demo investor, the tree below it, and a few investors beside it. Phones are handed out in
  // order, never the demo phone nor one already given; those beside keep theirs whatever the tree's size.
  const taken = new Set([options.demoPhone]);
  const phonesFrom = (first: number) => {
    let number = first;
    return () => {
      while (taken.has(String(number))) number += 1;
      const phone = String(number);
      taken.add(phone);
      return phone;
    };
  };
  const besidePhone = phonesFrom(BESIDE_FIRST_PHONE);
  const demoJoined = addDays(firstDayOf(firstMonth), 1);
  const beside: Person[] = [
    { key: 'meera', name: 'Meera Iyer', phone: besidePhone(), parent: null, joined: addDays(demoJoined, 4) },
    { key: 'rohan', name: 'Rohan Gupta', phone: besidePhone(), parent: null, joined: addDays(demoJoined, 9) },
    { key: 'kavya', name: 'Kavya Nair', phone: besidePhone(), parent: 'meera', joined: addDays(demoJoined, 30) },
    { key: 'vikram', name: 'Vikram Singh', phone: besidePhone(), parent: 'meera', joined: addDays(demoJoined, 52) },
    { key: 'sneha', name: 'Sneha Kulkarni', phone: besidePhone(), parent: null, joined: addDays(demoJoined, 60) },
    { key: 'aditya', name: 'Aditya Menon', phone: besidePhone(), parent: 'rohan', joined: addDays(demoJoined, 75) },
    { key: 'priya', name: 'Priya Das', phone: besidePhone(), parent: 'rohan', joined: addDays(demoJoined, 90) },
  ];
  const treePhone = phonesFrom(9_100_000_001);
  const people: Person[] = [];
  people.push({ key: 'demo', name: 'Aarav Sharma', phone: options.demoPhone, parent: null, joined: demoJoined });
  let previousLevel: Person[] = [people[0] as Person];
  LEVEL_SIZES.forEach((size, index) => {
    const level: Person[] = [];
    for (let i = 0; i < size; i += 1) {
      const parent = random.pick(previousLevel);
      level.push({
        key: `L${index + 1}-${i + 1}`,
        name: `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`,
        phone: treePhone(),
        parent: parent.key,
        // The direct referrals join over the first ten months, the levels below soon after their referrers.
        joined: clampDay(addDays(parent.joined, index === 0 ? random.int(6, 300) : random.int(6, 40))),
      });
    }
    people.push(...level);
    previousLevel = level;
  });
  people.push(...beside);

  // Everyone joins after their referrer, and makes folios after joining.
  const joinedAt = new Map<string, number>();
  for (const person of people) {
    const parentAt = person.parent === null ? 0 : (joinedAt.get(person.parent) ?? 0);
    const time = Math.max(at(person.joined, 10, random.int(0, 59)), parentAt + 60_000);
    joinedAt.set(person.key, time);
    add(time, async (tx, now) => {
      const investor = await insertInvestor(tx, {
        name: person.name,
        phone: person.phone,
        passcodeHash: options.passcodeHash,
        referrerId: person.parent === null ? companyId : idOf(person.parent),
        now,
      });
      ids.set(person.key, investor.id);
    });
  }

  // Folios: four of the demo investor's tell the story, with a top-up in most months beside them; everyone else
  // has one or two.
  const folio = (key: string, start: LocalDate, terms: { rupees: number; profit: number; capital: number; commission: number; tenure: number }, ref: string) => {
    add(Math.max(at(start, 11, random.int(0, 59)), (joinedAt.get(key) ?? 0) + 60_000), async (tx, now) => {
      await createFolio(
        tx,
        {
          investorId: idOf(key),
          amountPaise: terms.rupees * 100,
          profitBp: terms.profit,
          capitalBp: terms.capital,
          commissionBp: terms.commission,
          tenureDays: terms.tenure,
          startDate: start,
          paymentRef: ref,
        },
        clock(now),
      );
    });
  };
  const demoFolio1 = addDays(demoJoined, 3);
  folio('demo', demoFolio1, { rupees: 100_000, profit: 300, capital: 0, commission: 100, tenure: 180 }, 'DEMO-UTR-0001');
  // Long enough to earn in every month of the history: a return statement for each run.
  folio('demo', addDays(demoJoined, 20), { rupees: 250_000, profit: 250, capital: 100, commission: 100, tenure: 1095 }, 'DEMO-UTR-0002');
  const prematured = addDays(demoJoined, 95);
  folio('demo', prematured, { rupees: 50_000, profit: 200, capital: 200, commission: 50, tenure: 365 }, 'DEMO-UTR-0003');
  const recent = addDays(today, -2) < firstDayOf(currentMonth) ? firstDayOf(currentMonth) : addDays(today, -2);
  folio('demo', recent, { rupees: 75_000, profit: 250, capital: 0, commission: 75, tenure: 365 }, 'DEMO-UTR-0004');
  add(at(clampDay(addDays(prematured, 150)), 12), async (tx, now) => {
    const id = await tx.selectFrom('folios').select('id').where('payment_ref', '=', 'DEMO-UTR-0003').executeTakeFirstOrThrow();
    await closeFolio(tx, id.id, { now, timeZone, premature: true });
  });
  // Top-ups up to three months ago, so that the recent folio stays the newest.
  for (let m = 1; m <= HISTORY_MONTHS - 3; m += 1) {
    folio(
      'demo',
      addDays(firstDayOf(addMonths(firstMonth, m)), random.int(1, 25)),
      {
        rupees: random.pick(TOP_UP_RUPEES),
        profit: random.pick(PROFIT_BP),
        capital: random.pick(CAPITAL_BP),
        commission: random.pick(COMMISSION_BP),
        tenure: random.pick(TENURES),
      },
      `DEMO-UTR-T${String(m).padStart(3, '0')}`,
    );
  }

  let reference = 100;
  for (const person of people.slice(1)) {
    const count = person.key === 'meera' ? 2 : random.int(1, 2);
    let start = person.joined;
    for (let i = 0; i < count; i += 1) {
      start = clampDay(addDays(start, random.int(1, 40)));
      reference += 1;
      folio(
        person.key,
        start,
        {
          rupees: random.pick(AMOUNTS_RUPEES),
          profit: random.pick(PROFIT_BP),
          capital: random.pick(CAPITAL_BP),
          commission: random.pick(COMMISSION_BP),
          tenure: random.pick(TENURES),
        },
        `DEMO-UTR-${String(reference).padStart(4, '0')}`,
      );
    }
  }

  // A statement run on the first morning of every month for the month before.
  for (let month = firstMonth; month < currentMonth; month = addMonths(month, 1)) {
    const runMonthOf = month;
    add(at(firstDayOf(addMonths(month, 1)), 9), async (tx, now) => {
      await runMonth(withinTransaction(tx), runMonthOf, { now, timeZone });
    });
  }

  // Bank details and payouts: two paid and one withdrawn for the demo investor, one waiting elsewhere, and
  // bank details without payouts for three investors beside.
  const bank = (key: string, day: LocalDate, details: Parameters<typeof saveBankAccount>[2]) => {
    add(at(day, 13), async (tx, now) => {
      await saveBankAccount(tx, idOf(key), details, now);
    });
  };
  bank('demo', addDays(demoJoined, 10), {
    holderName: 'AARAV SHARMA',
    accountNumber: '50100123456789',
    ifsc: 'HDFC0001234',
    upi: 'aarav.sharma@okhdfcbank',
  });
  bank('meera', addDays(demoJoined, 20), {
    holderName: 'MEERA IYER',
    accountNumber: '012345678901',
    ifsc: 'SBIN0004567',
    upi: 'meera.iyer@oksbi',
  });
  for (const [key, holderName, accountNumber, ifsc, upi] of [
    ['sneha', 'SNEHA KULKARNI', '31234567890', 'ICIC0002345', 'sneha.k@okicici'],
    ['aditya', 'ADITYA MENON', '20987654321098', 'UTIB0003456', 'aditya.menon@okaxis'],
    ['priya', 'PRIYA DAS', '998877665544', 'KKBK0004567', 'priya.das@okkotak'],
  ] as const) {
    const joined = beside.find((p) => p.key === key)?.joined ?? demoJoined;
    bank(key, addDays(joined, 15), { holderName, accountNumber, ifsc, upi });
  }
  const payout = (key: string, day: LocalDate, rupees: number, then: 'approve' | 'cancel' | 'wait') => {
    add(at(day, 15), async (tx, now) => {
      const investorId = idOf(key);
      const amount = Math.min(rupees * 100, await walletBalance(tx, investorId));
      if (amount <= 0) return;
      const request = await requestPayout(tx, investorId, amount, now);
      if (then === 'approve') await approvePayout(tx, request.id, now + 2 * 3_600_000);
      if (then === 'cancel') await cancelPayout(tx, investorId, now + 3_600_000);
    });
  };
  payout('demo', clampDay(addDays(firstDayOf(addMonths(currentMonth, -7)), 3)), 5_000, 'approve');
  payout('demo', clampDay(addDays(firstDayOf(addMonths(currentMonth, -4)), 5)), 12_000, 'cancel');
  payout('demo', clampDay(addDays(firstDayOf(addMonths(currentMonth, -3)), 2)), 10_000, 'approve');
  payout('meera', clampDay(addDays(today, -3)), 8_000, 'wait');

  return events.sort((a, b) => a.at - b.at || a.order - b.order);
}

/** Whether the database already holds the demo seed. */
export async function demoSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('counters').select(sql<number>`1`.as('one')).where('name', '=', 'demo_seed').executeTakeFirst();
  return row !== undefined;
}
