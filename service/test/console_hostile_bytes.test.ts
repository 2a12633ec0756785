/*
 * Sends a NUL character through each console input listed in one table and expects a 400 whose
 * message names the offending field or parameter. Each row becomes its own test, repeated on every
 * database dialect, against one app and one staff session that the whole block shares. A last test
 * makes sure that ordinary multi-line text and searches in other scripts still get through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, staffClient } from './support/console.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

const field = (name: string) => `The field "${name}" must not contain control characters.`;
const parameter = (name: string) => `The parameter "${name}" must not contain control characters.`;

/**
 * The NUL sits in investorId, so the payment reference row has to put a clean investor id in its
 * place; with two bad fields the refusal could name the other one.
 */
const folio = { investorId: 'a\0b', amount: '50000', profitPercent: '2', capitalPercent: '3', commissionPercent: '1', tenureDays: 365, paymentRef: 'UTR1' };

/** Each console input that reaches a query, with NUL in it, and the refusal that names it. */
const cases: { what: string; method: 'GET' | 'POST'; path: string; body?: unknown; message: string }[] = [
  { what: 'the sign-in name', method: 'POST', path: '/session', body: { name: 'ad\0min', passphrase: 'x', code: '123456' }, message: field('name') },
  { what: 'a new folio investor', method: 'POST', path: '/folios', body: folio, message: field('investorId') },
  { what: 'a new folio payment reference', method: 'POST', path: '/folios', body: { ...folio, investorId: 'KAV0000001', paymentRef: 'U\0TR' }, message: field('paymentRef') },
  { what: 'the investor search', method: 'GET', path: '/investors?q=%00', message: parameter('q') },
  { what: 'the search inside a name', method: 'GET', path: '/investors?q=Iy%00er', message: parameter('q') },
  ...['staff', 'act', 'objectType', 'objectId'].map((name) => ({ what: `the audit filter ${name}`, method: 'GET' as const, path: `/audit?${name}=a%00b`, message: parameter(name) })),
  { what: "the statements' folio", method: 'GET', path: '/investors/KAV0000001/statements?folio=KAV%00', message: parameter('folio') },
];

describe.each(dialects)('NUL bytes in console input on %s', (dialect) => {
  let t: TestApp;
  let staff: ConsoleClient;
  beforeAll(async () => {
    t = await startTestApp({ dialect, env: { CONSOLE_DIST: tempDir() } });
    staff = (await staffClient(t, 'asha', ['operator', 'approver'])).client;
  });
  afterAll(() => t.close());

  it.each(cases)('refuses NUL in $what with a clear answer', async ({ method, path, body, message }) => {
    // The sign-in row goes through a fresh client that has no session yet, while the other rows
    // need the signed-in staff member.
    const client = path === '/session' ? new ConsoleClient(t) : staff;
    const answer = method === 'GET' ? await client.get(path) : await client.act(path, body);
    expect(answer).toMatchObject({ status: 400, error: { code: 'bad_request', message } });
  });

  it('still reads release notes over several lines, and searches in another script', async () => {
    expect((await staff.get('/investors?q=%E0%A4%95%E0%A4%BE')).status).toBe(200);
    // Newline and tab are control characters too. An answer about the upload, not about the notes,
    // shows that the notes passed the check.
    const notes = await staff.act('/releases', { uploadId: '00000000-0000-0000-0000-000000000000', version: '1.0.1', notes: 'Fixes:\n\tsign-in' });
    expect(notes.error?.message).toBe('The upload was not found; upload the package again.');
  });
});
