/*
 * Runs `HttpSmsSender` against a small local HTTP server and checks both the request it sends and
 * the errors it rejects with. The path in the sender's URL picks the server's behaviour, and each
 * request is recorded before it is answered, so a test can read the latest one as soon as `send`
 * has settled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSmsSender } from '../src/sms/http.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('HttpSmsSender against a gateway on 127.0.0.1', () => {
  let server: http.Server;
  let base: string;
  const received: Received[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        if (request.url === '/slow') return; // never answers
        // The body is echoed in every answer, so an error that quoted the gateway's reply would
        // reveal the message text.
        response.statusCode = request.url === '/fails' ? 503 : request.url === '/moved' ? 302 : 202;
        if (request.url === '/moved') response.setHeader('location', '/ok');
        response.end(JSON.stringify({ echoed: body }));
      });
    });
    // Port 0 lets the system pick a free port, so `base` can be set only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const sender = (path: string, timeoutMs = 5000) => new HttpSmsSender({ url: `${base}${path}`, token: 'tok-123', timeoutMs });

  it('posts the message as JSON with the bearer token', async () => {
    await sender('/ok').send('9876543210', '<#> 123456 is your code. kavro');
    expect(received.at(-1)).toMatchObject({
      method: 'POST',
      url: '/ok',
      headers: { authorization: 'Bearer tok-123', 'content-type': 'application/json' },
    });
    expect(JSON.parse(received.at(-1)?.body ?? '')).toEqual({ to: '+919876543210', text: '<#> 123456 is your code. kavro' });
  });

  // `/moved` points to `/ok`, which answers 202; a sender that followed redirects would succeed,
  // and the case would fail.
  it.each([
    ['an answer outside 2xx', '/fails', 'The SMS gateway answered with status 503.'],
    ['a redirect', '/moved', 'The SMS gateway could not be reached'],
    ['no answer within the timeout', '/slow', 'no answer within 200 ms'],
  ])('rejects on %s, without the text in the error', async (_case, path, message) => {
    const failure = sender(path, 200).send('9876543210', 'secret 654321');
    // Both checks use the same promise, so the message is sent once.
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: Error) => expect(error.message).not.toContain('654321'));
  });

  it('rejects when nothing listens', async () => {
    const closed = new HttpSmsSender({ url: 'http://127.0.0.1:1/', token: 't', timeoutMs: 2000 });
    await expect(closed.send('9876543210', 'x')).rejects.toThrow('The SMS gateway could not be reached');
  });
});
