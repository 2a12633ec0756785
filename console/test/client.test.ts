/*
 * Tests how the client reads answers and what follows from a failure. readAnswer gives the data of
 * a success or rejects with an ApiError that carries code, message, status and any wait. Listeners
 * added by onSignedOut hear of an ended session, and keepsActKey judges from such a failure
 * whether an act keeps its key.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, onSignedOut, queryString, readAnswer } from '../src/api/client';
import { keepsActKey } from '../src/lib/acts';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('reading the service answer', () => {
  it('gives the data of a success', async () => {
    await expect(readAnswer(json(200, { data: { rows: [] } }))).resolves.toEqual({ rows: [] });
  });

  // A body that is not JSON, or JSON with neither data nor a readable error, becomes a 'fault'
  // with a general message. This holds for status 200 too: success needs data, not just the
  // status.
  it.each([
    [json(422, { error: { code: 'refused', message: 'Payout request 12 was cancelled; it cannot be approved.' } }), 'refused', 'Payout request 12 was cancelled; it cannot be approved.'],
    [json(403, { error: { code: 'forbidden', message: 'Your role cannot do this.' } }), 'forbidden', 'Your role cannot do this.'],
    [new Response('<html>Bad gateway</html>', { status: 502 }), 'fault', 'The service is not available at the moment. Try again shortly.'],
    [json(500, { oops: true }), 'fault', 'The service answered with status 500 and no readable message.'],
    [json(200, { nothing: true }), 'fault', 'The service answered with status 200 and no readable message.'],
  ])('throws the refusal with its own words (%#)', async (response, code, message) => {
    // The catch turns the rejection into a value that several checks can look at. If readAnswer
    // resolved instead, the instance check would fail.
    const failure = await readAnswer(response).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code, message, status: response.status });
  });

  // The wait counts only as a number inside error: 30 beside it and the string '30' both give
  // null.
  it.each([
    ['a throttled sign-in', json(429, { error: { code: 'too_many_attempts', message: 'Wait.', retryAfterSeconds: 900 } }), 900],
    ['the failure that starts a wait', json(401, { error: { code: 'wrong_credentials', message: 'Wrong. Wait.', retryAfterSeconds: 30 } }), 30],
    ['an answer with the wait outside the error', json(429, { error: { code: 'too_many_attempts', message: 'Wait.' }, retryAfterSeconds: 30 }), null],
    ['an answer whose wait is not a number', json(429, { error: { code: 'too_many_attempts', message: 'Wait.', retryAfterSeconds: '30' } }), null],
  ])('reads the wait inside the error of %s', async (_case, response, seconds) => {
    const failure = await readAnswer(response).catch((e: unknown) => e);
    expect(failure).toMatchObject({ retryAfterSeconds: seconds });
  });

  // Both answers have status 401, so the code alone must decide. A wrong passphrase must not be
  // taken for an ended session.
  it('tells the console that the session ended only on not_signed_in', async () => {
    let ended = 0;
    const stop = onSignedOut(() => (ended += 1));
    await readAnswer(json(401, { error: { code: 'wrong_credentials', message: 'Wrong.' } })).catch(() => undefined);
    expect(ended).toBe(0);
    await readAnswer(json(401, { error: { code: 'not_signed_in', message: 'Sign in.' } })).catch(() => undefined);
    expect(ended).toBe(1);
    stop();
  });

  // false is kept while '', null and undefined go, so the filter cannot be a plain truth test.
  it('leaves empty query values out', () => {
    expect(queryString({ q: '', page: 1, sort: undefined, status: null, flag: false })).toBe('?page=1&flag=false');
    expect(queryString({ q: 'a b&c' })).toBe('?q=a+b%26c');
  });
});

describe('the key of an act after a failure', () => {
  // A refusal or a conflict is a definite answer, so the key is given up. After an unreachable
  // service, a fault or a plain network error it is unknown whether the act took place, so a retry
  // needs the same key.
  it.each([
    [new ApiError('unreachable', 'unreachable', 0), true],
    [new ApiError('fault', 'fault', 500), true],
    [new ApiError('refused', 'refused', 422), false],
    [new ApiError('conflict', 'conflict', 409), false],
    [new TypeError('network'), true],
  ])('%s keeps it: %s', (failure, kept) => {
    expect(keepsActKey(failure)).toBe(kept);
  });
});
