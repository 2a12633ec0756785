/*
 * Sends requests through Fastify's inject, without a network socket, and checks the envelope that
 * comes back: error, data, message and action. Two extra routes are registered at start, one that
 * always throws and one that returns the typed fields it read, so faults and field parsing can be
 * tested apart from real endpoints. Malformed bodies go to the login route instead. The tests tell
 * three outcomes apart: a refused form is status 200 with error true, an unknown address is 404,
 * and a thrown error is 500. One app serves all the tests.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formOf, integer, real, text } from '../src/routes/fields.js';
import { BOUNDARY, multipart, toAnswer } from './support/http.js';
import { startTestApp, type TestApp } from './support/test_app.js';

/**
 * Names the same boundary that part and end write, so a body built from them can be parsed under
 * this type.
 */
const CT = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * The blank line ends the part's headers, and the last CRLF belongs to the delimiter that follows,
 * not to the value.
 */
const part = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * The two trailing dashes mark the end of the form. A body that stops without them counts as cut
 * short.
 */
const end = `--${BOUNDARY}--\r\n`;

function addTestRoutes(app: FastifyInstance) {
  app.post('/users/test-fault', () => {
    // The message carries a distinctive text so that the test can look for it in both the answer
    // and the log.
    throw new Error('the cause: the database password is hunter2');
  });
  app.post('/users/test-fields', async (request) => {
    const values = await formOf(request, {
      pageNo: integer({ min: 1 }),
      amount: real(),
      note: text({ max: 10 }),
    });
    return { error: false, data: values, message: '', action: null };
  });
}

describe('answers and refusals', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ extend: addTestRoutes });
  });
  afterAll(() => t.close());

  // A string or Buffer goes out with its length known; a Readable goes out without one, which the
  // size limit must also withstand.
  const post = async (url: string, payload: string | Buffer | Readable | undefined, headers: Record<string, string>) =>
    toAnswer(await t.app.inject({ method: 'POST', url, payload, headers }));

  it('hides the cause of a fault from the answer and logs it', async () => {
    const answer = await post('/users/test-fault', undefined, {});
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: true, data: null, message: 'Something went wrong. Please try again.', action: null });
    expect(JSON.stringify(answer.body)).not.toContain('hunter2');
    // The cause must still reach the log, with its stack, or a fault hidden from the client could
    // not be traced.
    expect(t.log.text).toContain('the database password is hunter2');
    expect(t.log.text).toContain('"stack"');
  });

  // A known path asked with the wrong method gets the same 404 as an unknown one, not a 405.
  it.each([
    ['GET of an unknown API path', 'GET', '/users/nothing'],
    ['POST of an unknown API path', 'POST', '/wallet/nothing'],
    ['GET of a path that only takes POST', 'GET', '/users/login'],
    ['an unknown path outside the API', 'GET', '/nothing.png'],
  ])('answers %s with a 404 envelope', async (_case, method, url) => {
    const answer = toAnswer(await t.app.inject({ method: method as 'GET' | 'POST', url }));
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: true, data: null, message: 'There is nothing at this address.', action: null });
  });

  it('reads typed fields from the app\'s form', async () => {
    // Each value travels as text: "500.0" becomes the number 500, and the spaces around "hello"
    // are trimmed.
    const body = multipart({ pageNo: '2', amount: '500.0', note: ' hello ' });
    const answer = await post('/users/test-fields', body.payload, body.headers);
    expect(answer.body.data).toEqual({ pageNo: 2, amount: 500, note: 'hello' });
  });

  // Each row breaks one rule and keeps the other fields valid, so the message can only come from
  // that field. "2.0" is refused as an integer though its value is whole, while "500.0" passes as
  // a real; 11 characters is one over the note's limit of 10.
  it.each([
    ['a missing field', { amount: '500.0', note: 'x' }, 'The field "pageNo" is required.'],
    ['a real where an integer is needed', { pageNo: '2.0', amount: '500.0', note: 'x' }, 'The field "pageNo" must be an integer.'],
    ['an integer below the minimum', { pageNo: '0', amount: '500.0', note: 'x' }, 'The field "pageNo" must be at least 1.'],
    ['text where a number is needed', { pageNo: '1', amount: 'five', note: 'x' }, 'The field "amount" must be a number.'],
    ['a text over its length', { pageNo: '1', amount: '1.5', note: 'x'.repeat(11) }, 'The field "note" is too long.'],
  ])('refuses %s, naming the field', async (_case, fields, message) => {
    const body = multipart(fields);
    const answer = await post('/users/test-fields', body.payload, body.headers);
    expect(answer).toMatchObject({ status: 200, body: { error: true, data: null, message, action: null } });
  });

  // The stream is given as a function because a stream can be read only once, so it is made when
  // its test runs. Sizes sit just past their limits where the limit is named: 4097 bytes against 4
  // KiB, 101 against 100. The streamed body holds 20 values of 4000 bytes, each allowed alone but
  // over 64 KiB together; its repeated "x" must still be answered as too large, not as a
  // duplicate.
  const bodies: [string, string | Buffer | (() => Readable), Record<string, string>, string][] = [
    ['a JSON body', '{"phone":"9876543210"}', { 'content-type': 'application/json' }, 'Send the form as multipart/form-data.'],
    ['a URL-encoded body', 'phone=9876543210', { 'content-type': 'application/x-www-form-urlencoded' }, 'Send the form as multipart/form-data.'],
    ['a body without content type', 'phone=9876543210', {}, 'Send the form as multipart/form-data.'],
    ['a multipart type without boundary', part('phone', '1') + end, { 'content-type': 'multipart/form-data' }, 'The form could not be read.'],
    ['a body with another boundary', part('phone', '1').replaceAll(BOUNDARY, 'other') + '--other--\r\n', { 'content-type': CT }, 'The form could not be read.'],
    ['a body cut short', part('phone', '9876543210') + `--${BOUNDARY}\r\nContent-Disposition: form-data; name="passcode"\r\n\r\n123`, { 'content-type': CT }, 'The form could not be read.'],
    ['a field value over 4 KiB', part('fcmToken', 'x'.repeat(4097)) + end, { 'content-type': CT }, 'The field "fcmToken" is too long.'],
    ['a field name over 100 bytes', part('n'.repeat(101), 'x') + end, { 'content-type': CT }, 'A field name is too long.'],
    ['a field given twice', part('phone', '9876543210') + part('phone', '9876543211') + end, { 'content-type': CT }, 'The field "phone" is given more than once.'],
    ['too many fields', Array.from({ length: 21 }, (_, i) => part(`f${i}`, 'x')).join('') + end, { 'content-type': CT }, 'The form is too large.'],
    [
      'a file part',
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nJPEGDATA\r\n${end}`,
      { 'content-type': CT },
      'Files are not accepted here.',
    ],
    [
      'a part sent as JSON',
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="phone"\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n${end}`,
      { 'content-type': CT },
      'The field "phone" must be sent as text.',
    ],
    ['a body over 64 KiB', part('fcmToken', 'x'.repeat(70 * 1024)) + end, { 'content-type': CT }, 'The form is too large.'],
    [
      'a body over 64 KiB sent without a length',
      () => Readable.from([Buffer.from(part('phone', '9876543210')), ...Array.from({ length: 20 }, () => Buffer.from(part('x', 'y'.repeat(4000))))]),
      { 'content-type': CT },
      'The form is too large.',
    ],
  ];

  it.each(bodies)('answers %s with an envelope, never a 5xx', async (_case, payload, headers, message) => {
    const answer = await post('/users/login', typeof payload === 'function' ? payload() : payload, headers);
    expect(answer).toMatchObject({ status: 200, body: { error: true, data: null, message, action: null } });
  });

  // Unlike a body that breaks off inside a part, zero bytes are a readable form, so the refusal
  // comes from the first required field.
  it('takes an empty multipart body as a form without fields', async () => {
    const answer = await post('/users/login', '', { 'content-type': CT });
    expect(answer.body).toMatchObject({ error: true, message: 'The field "phone" is required.' });
  });

  it('closes the connection after refusing a body it did not read to the end', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/users/login',
      payload: part('fcmToken', 'x'.repeat(70 * 1024)) + end,
      headers: { 'content-type': CT },
    });
    // On a connection kept alive, the unread rest of the body would be taken for the start of the
    // next request.
    expect(response.headers.connection).toBe('close');
  });
});
