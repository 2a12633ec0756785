/*
 * Starts the service on a free local port and compares four time limits of its HTTP server with
 * fixed values in milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/test_app.js';

describe('connection time limits', () => {
  let t: TestApp | undefined;
  // `t` is still undefined when the start itself fails, hence the optional call.
  afterEach(() => t?.close());

  it('bounds the headers, the whole request and idle connections, with limits a slow phone still meets', async () => {
    t = await startTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const server = t.app.server;
    expect({
      headersTimeout: server.headersTimeout,
      requestTimeout: server.requestTimeout,
      keepAliveTimeout: server.keepAliveTimeout,
      idleTimeout: server.timeout,
    }).toEqual({ headersTimeout: 15_000, requestTimeout: 30_000, keepAliveTimeout: 10_000, idleTimeout: 60_000 });
  });
});
