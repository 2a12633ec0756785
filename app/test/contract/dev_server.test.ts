// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startService, type StartedService } from '@kavro/service/testing';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_URL, SERVICE_URL_SETTING, forwardedOrigin, serviceOrigin } from '../../vite/service_proxy';

// The app's development server (npx vite app) in front of a real service: the app signs in through it.

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The account both sign-in tests use; the service is started with SEED_DEMO set to 'true', and
 * /users/auth has to give this phone back.
 */
const DEMO = { phone: '9000000001', passcode: '12345' };

interface Envelope {
  error: boolean;
  message: string;
  action: string;
  data: unknown;
}

/**
 * Filled in by beforeAll and shared by the tests below, so they can be read inside a test body but
 * not while the test tables are being built.
 */
let service: StartedService;
let devServer: ViteDevServer;
let devOrigin: string;

// The service starts first because its address has to be in the environment before the development
// server is created. The long timeout covers both starts.
beforeAll(async () => {
  service = await startService({ env: { SEED_DEMO: 'true', PASSCODE_HASH_COST: '10' } });
  const before = process.env[SERVICE_URL_SETTING];
  process.env[SERVICE_URL_SETTING] = service.url;
  try {
    devServer = await createServer({
      root: appRoot,
      configFile: `${appRoot}/vite.config.ts`,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // setting that was absent is deleted instead. The finally restores it even when createServer
    // fails.
    if (before === undefined) delete process.env[SERVICE_URL_SETTING];
    else process.env[SERVICE_URL_SETTING] = before;
  }
  await devServer.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after listen has
  // finished.
  const { port } = devServer.httpServer?.address() as AddressInfo;
  devOrigin = `http://127.0.0.1:${port}`;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both servers were never
  // assigned.
  await devServer?.close();
  await service?.stop();
});

/** A request as the browser sends it from a page at `from`; a POST carries the fields as a multipart form. */
async function call(path: string, options: { from?: string; cookie?: string; fields?: Record<string, string> } = {}) {
  const from = options.from ?? devOrigin;
  const headers: Record<string, string> = { 'sec-fetch-site': from === devOrigin ? 'same-origin' : 'cross-site', origin: from };
  if (options.cookie) headers.cookie = options.cookie;
  let body: FormData | undefined;
  // Even an empty fields object makes this a POST. No content type is set by hand, because fetch
  // has to write the multipart boundary itself.
  if (options.fields) {
    body = new FormData();
    for (const [name, value] of Object.entries(options.fields)) body.append(name, value);
  }
  return fetch(devOrigin + path, { method: body ? 'POST' : 'GET', headers, body });
}

async function envelope(response: Response): Promise<Envelope> {
  // Checked before parsing, so an HTML page answered in place of the API fails here with a clear
  // reason and not as a JSON syntax error.
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return (await response.json()) as Envelope;
}

describe('the development server', () => {
  it('signs the demo investor in through the service and keeps the session for the next requests', async () => {
    const login = await call('/users/login', { fields: { ...DEMO, fcmToken: '' } });
    const signedIn = await envelope(login);
    expect(signedIn.error, signedIn.message).toBe(false);
    // Keeps only the name and value of each cookie, as a browser sends them back: 'a=1; Path=/;
    // HttpOnly' becomes 'a=1', and several are joined with '; '.
    const cookie = login.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
    expect(cookie).not.toBe('');

    const auth = await envelope(await call('/users/auth', { cookie, fields: { fcmToken: '' } }));
    expect(auth.error, auth.message).toBe(false);
    expect(auth.data).toMatchObject({ phone: DEMO.phone });
    const wallet = await envelope(await call('/wallet/info', { cookie }));
    expect(wallet.error, wallet.message).toBe(false);
  });

  it('passes another site’s requests on as another site’s, for the service to refuse', async () => {
    // The same credentials succeed in the test above, so the refusal can come only from the
    // foreign origin and its cross-site header.
    const answer = await envelope(await call('/users/login', { from: 'http://elsewhere.example', fields: { ...DEMO, fcmToken: '' } }));
    expect(answer).toMatchObject({ error: true, message: 'This request was refused because it came from another website.' });
  });

  it('serves the app’s own pages itself and hands only the API to the service', async () => {
    // /wallet is a page and /wallet/info an API route, so the shared prefix must not send the page
    // to the service. Without a cookie the API answers with the action 'login'.
    const page = await call('/wallet');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('/src/main');
    const api = await envelope(await call('/wallet/info'));
    expect(api).toMatchObject({ error: true, action: 'login' });
  });
});

describe('the service address of the development server', () => {
  it.each([
    [undefined, DEFAULT_SERVICE_URL],
    ['', DEFAULT_SERVICE_URL],
    ['http://127.0.0.1:18650/', 'http://127.0.0.1:18650'],
    ['https://kavro.example', 'https://kavro.example'],
  ])('takes %j as %s', (value, origin) => {
    expect(serviceOrigin({ [SERVICE_URL_SETTING]: value })).toBe(origin);
  });

  // In order: no scheme, a scheme other than http or https, a path, a query, and text that is no
  // address.
  it.each(['127.0.0.1:8080', 'ftp://127.0.0.1', 'http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/?a=1', 'not a url'])(
    'refuses %j, naming the setting',
    (value) => {
      expect(() => serviceOrigin({ [SERVICE_URL_SETTING]: value })).toThrow(SERVICE_URL_SETTING);
    },
  );

  it.each([
    ['the development server’s own page', 'http://127.0.0.1:5173', 'http://127.0.0.1:8080'],
    ['another site', 'http://elsewhere.example', 'http://elsewhere.example'],
    ['another port of the same host', 'http://127.0.0.1:5174', 'http://127.0.0.1:5174'],
    ['an opaque origin', 'null', 'null'],
    ['no origin', undefined, undefined],
  ])('forwards the Origin of %s as %j', (_case, origin, forwarded) => {
    expect(forwardedOrigin({ headers: { host: '127.0.0.1:5173', origin } }, 'http://127.0.0.1:8080')).toBe(forwarded);
  });
});
