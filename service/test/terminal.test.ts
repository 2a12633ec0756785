/*
 * Checks what the service writes to a terminal compared with any other output. A PassThrough
 * stream with an isTTY flag plays the output, and the cases read back the text it collected. The
 * cases that log through terminalLog first call release, then poll for the text, because log
 * output arrives asynchronously. The last two suites test the pieces directly: HeldOutput's order
 * of writes and the wording of terminalMessage.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { OneLinePerRequest } from '../src/request_log.js';
import { HeldOutput, standOut, terminalLog, terminalMessage } from '../src/terminal.js';

/** An output stream that says whether it is a terminal and keeps what is written to it. */
function output(isTTY: boolean): NodeJS.WriteStream & { text(): string } {
  const stream = new PassThrough() as unknown as NodeJS.WriteStream & { text(): string };
  const chunks: Buffer[] = [];
  // The data listener keeps the stream flowing, so written chunks are drained instead of filling
  // its buffer.
  (stream as unknown as PassThrough).on('data', (chunk: Buffer) => chunks.push(chunk));
  // The chunks are joined before decoding, so a character whose bytes are split over two chunks
  // still reads correctly.
  Object.assign(stream, { isTTY, text: () => Buffer.concat(chunks).toString('utf8') });
  return stream;
}

const escape = String.fromCharCode(27);
/**
 * Strips colour sequences: the escape character, a bracket, digits or semicolons, then m. Escape
 * plus "[1;36mSign in" becomes "Sign in". The g flag is required, since replaceAll throws on a
 * regular expression without it.
 */
const plain = (text: string) => text.replaceAll(new RegExp(`${escape}\\[[0-9;]*m`, 'g'), '');

/** A Fastify instance that logs like the service, to a terminal's stream, with one route. */
function loggedApp(stream: NodeJS.WritableStream) {
  const app = Fastify({ logger: { stream }, logController: new OneLinePerRequest() });
  app.get('/hello', () => ({ hello: 'there' }));
  // An error thrown without a status code becomes a 500 answer in Fastify, which gives the request
  // log a failure to show.
  app.get('/fails', () => {
    throw new Error('the database is gone');
  });
  return app;
}

describe('the service in a terminal', () => {
  it('leaves JSON lines to anything that is not a terminal', () => {
    const file = output(false);
    expect(terminalLog(file)).toBeUndefined();
    expect(standOut('Company referrer code: CZ1', file)).toBe('Company referrer code: CZ1');
  });

  it('writes one readable line per entry to a terminal, and makes hints stand out', async () => {
    const terminal = output(true);
    const log = terminalLog(terminal);
    if (!log) throw new Error('no terminal log');
    log.release();
    const app = Fastify({ logger: { stream: log.stream } });
    app.log.info({ outbox: '/tmp/outbox' }, 'Server listening at http://127.0.0.1:8080');
    // Polling comes first because the line may not have reached the stream yet; the checks below
    // then read one finished text.
    await expect.poll(() => terminal.text()).toContain('Server listening at http://127.0.0.1:8080');
    const text = terminal.text();
    expect(text).toMatch(/INFO/);
    expect(text).not.toMatch(/^\{/);
    expect(text.trimEnd().split('\n')).toHaveLength(1);
    // Colours are removed first, as escape codes could stand between the key and its value.
    expect(plain(text)).toContain('"outbox":"/tmp/outbox"');
    await app.close();
    expect(standOut('Sign in', terminal)).toBe(`${escape}[1;36mSign in${escape}[0m`);
  });

  it('shows a request as one line with its method, address, status and time', async () => {
    const terminal = output(true);
    const log = terminalLog(terminal);
    if (!log) throw new Error('no terminal log');
    log.release();
    const app = loggedApp(log.stream);
    expect((await app.inject({ method: 'GET', url: '/hello?x=1' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/fails' })).statusCode).toBe(500);
    // The requests are awaited in turn, so once the line of the second is there, the first one's
    // can be checked too.
    await expect.poll(() => plain(terminal.text())).toMatch(/GET \/fails 500 \d+\.\d ms/);
    const lines = plain(terminal.text()).trimEnd().split('\n');
    // Comparing with a one-element array fails both when the request has no line and when it has
    // two.
    expect(lines.filter((line) => line.includes('GET /hello'))).toEqual([expect.stringMatching(/INFO.*: GET \/hello\?x=1 200 \d+\.\d ms$/)]);
    expect(lines.join('\n')).not.toMatch(/incoming request|request completed|reqId/);
    await app.close();
  });
});

describe('the start-up block before the log', () => {
  it('holds what is written until released, then passes it on in order', async () => {
    const terminal = output(true);
    const held = new HeldOutput(terminal);
    held.write('first\n');
    held.write('second\n');
    // The callback of an empty write fires after the two writes before it were handled. Without
    // this wait, the terminal could look empty merely because nothing had been processed yet.
    await new Promise<void>((resolve) => held.write('', () => resolve()));
    expect(terminal.text()).toBe('');
    // This goes straight to the terminal, past the held stream, so it must come out ahead of the
    // earlier writes.
    terminal.write('the start-up block\n');
    held.release();
    held.write('third\n');
    await expect.poll(() => terminal.text()).toBe('the start-up block\nfirst\nsecond\nthird\n');
  });
});

describe('a log entry in a terminal', () => {
  const colors = { red: (t: string) => `<red>${t}`, yellow: (t: string) => `<yellow>${t}`, green: (t: string) => `<green>${t}` };
  const request = { method: 'POST', url: '/users/auth' };

  // Times are rounded to one decimal: 4.24 gives 4.2 and 12.06 gives 12.1. A completed request
  // drops its message, while an errored one keeps it as a prefix. A request without a message
  // gives an empty string, even though it has an address.
  it.each([
    ['an answered request', { msg: 'request completed', req: request, res: { statusCode: 200 }, responseTime: 4.24 }, 'POST /users/auth <green>200 4.2 ms'],
    ['a refused path', { msg: 'request completed', req: request, res: { statusCode: 404 }, responseTime: 1 }, 'POST /users/auth <yellow>404 1.0 ms'],
    ['a failed request', { msg: 'request errored', req: request, res: { statusCode: 500 }, responseTime: 12.06 }, 'request errored: POST /users/auth <red>500 12.1 ms'],
    ['an arrival', { msg: 'incoming request', req: request }, 'incoming request POST /users/auth'],
    ['any other entry', { msg: 'closing', signal: 'SIGINT' }, 'closing'],
    ['an entry without a message', { req: { url: '/x' } }, ''],
  ])('shows %s', (_case, entry, shown) => {
    expect(terminalMessage(entry, 'msg', colors)).toBe(shown);
  });
});
