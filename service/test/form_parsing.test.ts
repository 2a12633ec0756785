/*
 * Sends hand-built multipart bodies to a running app and checks what `request.readForm()` makes of
 * them. The constants and helpers assemble raw bodies as strings, and a route added for the test
 * echoes the parsed fields back in the reply envelope. Two tables drive that route: bodies that
 * must be read, with the fields expected, and bodies that must be refused, with the exact message.
 * One app serves all the cases, started before the first and closed after the last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/test_app.js';

const B = 'kavro-boundary';
const CT = `multipart/form-data; boundary=${B}`;
/**
 * The last CRLF belongs to the delimiter that follows, not to the value, so parts can be joined by
 * plain concatenation but must be followed by another part or by `end`.
 */
const part = (headers: string, value: string) => `--${B}\r\n${headers}\r\n\r\n${value}\r\n`;
const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value);
const end = `--${B}--\r\n`;
/**
 * Names run from `f0` to `f<count - 1>`, so the fields never repeat among themselves; a case that
 * wants a duplicate adds a second `f0` by hand.
 */
const manyFields = (count: number) => Array.from({ length: count }, (_, i) => field(`f${i}`, 'x')).join('');
/** A part the reader skips, which still counts against the parts limit. */
const skipped = part('Content-Type: text/plain', 'x');

/**
 * The handler itself can only answer with `error: false`. When `readForm` rejects, the handler
 * rejects too, so the envelope that the refused cases expect is made by the app's own error
 * handling.
 */
function addEcho(app: FastifyInstance) {
  app.post('/users/test-echo', async (request) => ({
    error: false,
    data: Object.fromEntries(await request.readForm()),
    message: '',
    action: null,
  }));
}

describe('reading multipart forms', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The route goes in through `extend` while the app starts, because Fastify takes no new routes
    // once it is ready.
    t = await startTestApp({ extend: addEcho });
  });
  afterAll(() => t.close());

  // Injects the request without a socket and returns only the parsed JSON body. A Buffer payload
  // matters for the cases whose bytes are not valid UTF-8.
  const echo = async (payload: string | Buffer, contentType = CT) =>
    (await t.app.inject({ method: 'POST', url: '/users/test-echo', payload, headers: { 'content-type': contentType } })).json<{
      error: boolean;
      data: Record<string, string> | null;
      message: string;
    }>();

  // The fourth column, where present, replaces the default content type. The value with line
  // breaks tests near misses of the delimiter: `--kavro-bound` stops three characters short of it,
  // and `-kavro-boundary--` has the whole boundary but one leading dash too few. The latin1 case
  // is encoded as a Buffer so that é travels as a single byte.
  it.each([
    ['one field', field('pageNo', '2') + end, { pageNo: '2' }],
    ['an empty value', field('fcmToken', '') + end, { fcmToken: '' }],
    ['a value holding line breaks, dashes and most of the boundary', field('note', `a\r\n--kavro-bound\r\n-${B}--`) + end, { note: `a\r\n--kavro-bound\r\n-${B}--` }],
    ['a preamble and an epilogue', `ignored preamble\r\n${field('a', '1')}${end}ignored epilogue`, { a: '1' }],
    ['a quoted boundary and header names in any case', field('a', '1').replace('Content-Disposition', 'content-DISPOSITION') + end, { a: '1' }, `multipart/form-data; boundary="${B}"`],
    ['a name with an escaped quote and one in another script', part('Content-Disposition: form-data; name="say \\"hi\\""', 'x') + field('नाम', 'y') + end, { 'say "hi"': 'x', नाम: 'y' }],
    ['a text part in another charset', Buffer.from(part('Content-Disposition: form-data; name="n"\r\nContent-Type: text/plain; charset=latin1', '\u00e9') + end, 'latin1'), { n: 'é' }],
    ['a part without Content-Disposition, skipped', part('Content-Type: text/plain', 'x') + field('a', '1') + end, { a: '1' }],
    ['twenty fields, the limit', manyFields(20) + end, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x']))],
    ['a value of exactly 4 KiB', field('v', 'x'.repeat(4096)) + end, { v: 'x'.repeat(4096) }],
    ['a quoted name left open, to the end of its header line', part('Content-Disposition: form-data; name="a', 'x') + end, { a: 'x' }],
  ] as [string, string | Buffer, Record<string, string>, string?][])('reads %s', async (_case, body, fields, contentType = CT) => {
    expect(await echo(body, contentType)).toMatchObject({ error: false, data: fields });
  });

  // `Request` serialises the form with a boundary of its own, so the content type has to be taken
  // from the same request as the bytes. Form encoding turns the lone `\n` in the name into `\r\n`,
  // which is why the expected value differs from the one appended.
  it('reads the body a browser-style FormData makes', async () => {
    const form = new FormData();
    form.append('phone', '9876543210');
    form.append('name', 'Zoë\nO’Neil');
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const answer = await echo(Buffer.from(await request.arrayBuffer()), request.headers.get('content-type') ?? '');
    expect(answer.data).toEqual({ phone: '9876543210', name: 'Zoë\r\nO’Neil' });
  });

  // Rows with two faults pin down which is reported: the one that comes first in the body. In the
  // row on the last part allowed, the skipped part and `f0` to `f18` make 20 parts, the second
  // `f0` is the 21st and `late` the 22nd, so the repeat wins over the size. A repeated part cut
  // short is unreadable instead. In the UTF-8 row, `slice(0, -2)` removes the closing CRLF so that
  // the raw bytes become the value; 0xC3 needs a continuation byte, and 0x28 is none.
  it.each([
    ['an empty file name', part('Content-Disposition: form-data; name="f"; filename=""', 'x') + end, 'Files are not accepted here.'],
    ['a file name in the extended form only', part("Content-Disposition: form-data; name=\"f\"; filename*=UTF-8''a%20b.txt", 'x') + end, 'Files are not accepted here.'],
    ['an extended file name that does not decode', part('Content-Disposition: form-data; name="f"; filename*=not-a-charset', 'x') + end, 'Files are not accepted here.'],
    ['a field that is not UTF-8', Buffer.concat([Buffer.from(field('a', '').slice(0, -2)), Buffer.from([0xc3, 0x28]), Buffer.from(`\r\n${end}`)]), 'The form could not be read.'],
    ['a binary part without a file name', part('Content-Disposition: form-data; name="f"\r\nContent-Type: application/octet-stream', 'x') + end, 'Files are not accepted here.'],
    ['a part without a name', part('Content-Disposition: form-data', 'x') + end, 'The form could not be read.'],
    ['a field named like an object property', field('__proto__', 'x') + end, 'The form could not be read.'],
    ['a part whose headers never end', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n`, 'The form could not be read.'],
    ['a part with over 8 KiB of headers', part(`Content-Disposition: form-data; name="a"\r\nX-Pad: ${'p'.repeat(8200)}`, 'x') + end, 'The form could not be read.'],
    ['a field after a field over its size', field('a', 'x'.repeat(4097)) + field('b', '1') + end, 'The field "a" is too long.'],
    ['a fault in a part before a malformed end', field('a', '1') + field('a', '2') + `--${B}\r\nbroken`, 'The field "a" is given more than once.'],
    ['a fault in the last part allowed before one too many', skipped + manyFields(19) + field('f0', 'x') + field('late', 'x') + end, 'The field "f0" is given more than once.'],
    ['a part too many before a malformed end', skipped + manyFields(20) + field('late', 'x') + `--${B}\r\nbroken`, 'The form is too large.'],
    ['a repeated field cut short by the end of the body', field('a', '1') + `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n2`, 'The form could not be read.'],
    ['a file after a field over its size', field('a', 'x'.repeat(4097)) + part('Content-Disposition: form-data; name="f"; filename="f.txt"', 'x') + end, 'The field "a" is too long.'],
  ])('refuses %s', async (_case, body, message) => {
    expect(await echo(body)).toMatchObject({ error: true, data: null, message });
  });
});
