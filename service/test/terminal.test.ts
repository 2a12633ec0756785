/*
 * Checks both sides of the terminal switch: plain output passes through untouched, while a
 * terminal gets readable log lines and coloured hints. `output` supplies the fake stream for
 * either case, differing only in `isTTY`.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { standOut, terminalLogStream } from '../src/terminal.js';

/** An output stream that says whether it is a terminal and keeps what is written to it. */
function output(isTTY: boolean): NodeJS.WriteStream & { text(): string } {
  const stream = new PassThrough() as unknown as NodeJS.WriteStream & { text(): string };
  const chunks: Buffer[] = [];
  // Without a `data` listener the PassThrough would stay paused and `text()` would find no chunks.
  (stream as unknown as PassThrough).on('data', (chunk: Buffer) => chunks.push(chunk));
  Object.assign(stream, { isTTY, text: () => Buffer.concat(chunks).toString('utf8') });
  return stream;
}

describe('the service in a terminal', () => {
  it('leaves JSON lines to anything that is not a terminal', () => {
    const file = output(false);
    expect(terminalLogStream(file)).toBeUndefined();
    expect(standOut('Company referrer code: CZ1', file)).toBe('Company referrer code: CZ1');
  });

  it('writes one readable line per entry to a terminal, and makes hints stand out', async () => {
    const terminal = output(true);
    const stream = terminalLogStream(terminal);
    if (!stream) throw new Error('no terminal stream');
    const app = Fastify({ logger: { stream } });
    app.log.info({ outbox: '/tmp/outbox' }, 'Server listening at http://127.0.0.1:8080');
    // Polling allows for log output that reaches the stream some time after `info` returns.
    await expect.poll(() => terminal.text()).toContain('Server listening at http://127.0.0.1:8080');
    const text = terminal.text();
    expect(text).toMatch(/INFO/);
    // A raw JSON entry would begin with a brace.
    expect(text).not.toMatch(/^\{/);
    expect(text).toContain('outbox');
    await app.close();
    // Character 27 is ESC, which opens the ANSI sequences: `1;36` is bold cyan and `0` resets it.
    const escape = String.fromCharCode(27);
    expect(standOut('Sign in', terminal)).toBe(`${escape}[1;36mSign in${escape}[0m`);
  });
});
