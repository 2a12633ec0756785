/*
 * Checks how the service answers for a built web app and for its own API on the same addresses,
 * through requests injected into test apps. The built files are written by the tests into
 * temporary folders, and the service is pointed at them with APP_DIST. Two groups share one
 * running app between their cases, opened in beforeAll and closed in afterAll. Cases that need
 * other settings start an app of their own and close it in a finally block, so a failed
 * expectation leaves none running. Answers are compared with the exact content written to the
 * folder, which shows which file was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../src/domain/releases.js';
import { HSTS } from '../src/plugins/security_headers.js';
import { API_AREAS } from '../src/plugins/static_app.js';
import { registered, type Client } from './support/http.js';
import { startTestApp, tempDir, type TestApp } from './support/test_app.js';

/**
 * Page answers are compared with this whole text, so an API answer or another file can't pass for
 * the app's page.
 */
const INDEX = '<!doctype html><title>KAVRO</title>';

describe('serving the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The folder holds one file for each caching case: the page, a script below assets/ and a file
    // at the top that is not a page.
    const dist = tempDir('kavro-dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    t = await startTestApp({ env: { APP_DIST: dist } });
  });
  afterAll(() => t.close());

  const get = (url: string, accept = 'text/html,application/xhtml+xml,*/*;q=0.8') =>
    t.app.inject({ method: 'GET', url, headers: { accept } });

  // Apart from '/', none of these paths has a file in the folder, so index.html must stand in for
  // them. '/auth/login?next=1' adds a query, which must not change that.
  it.each(['/', '/wallet', '/profile/bank-details', '/auth/login?next=1', '/investment/detail'])(
    'answers the page %s with index.html, never cached',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(INDEX);
    },
  );

  it('serves built assets with a long cache life, and other files checked each time', async () => {
    const asset = await get('/assets/main-abc123.js', '*/*');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1)');
    // 31536000 seconds are 365 days. A browser may keep the script that long without asking again,
    // so changed content needs a new file name. The manifest keeps its name between builds and
    // therefore gets no-cache, which has it checked before each use.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/manifest.webmanifest', '*/*')).headers['cache-control']).toBe('no-cache');
  });

  // The first two rows ask for HTML and still get the envelope, so there the path decides. In the
  // third the path belongs to no API area, and it is the Accept header without text/html that
  // rules out the page.
  it.each([
    ['an unknown API path, even for a browser', '/users/nothing', 'text/html'],
    ['an unknown path below an API area', '/wallet/nothing', 'text/html'],
    ['a missing file asked without HTML', '/missing.js', '*/*'],
  ])('answers %s with a 404 envelope', async (_case, url, accept) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: true, message: 'There is nothing at this address.' });
  });

  it('looks up no session for the app\'s own files, while API paths do', async () => {
    // The value belongs to no session. A lookup shows itself from outside because the API then
    // answers with an emptied cookie, so the missing Set-Cookie on the page tells that no lookup
    // took place.
    const cookie = { kavro_session: 'x'.repeat(43) };
    const page = await t.app.inject({ method: 'GET', url: '/wallet', headers: { accept: 'text/html' }, cookies: cookie });
    expect(page.headers['set-cookie']).toBeUndefined();
    const api = await t.app.inject({ method: 'POST', url: '/users/auth', cookies: cookie });
    expect(String(api.headers['set-cookie'])).toMatch(/^kavro_session=;/);
  });

  it('never shadows an API route', async () => {
    // Sent with the default Accept header of a browser, so the route has to win even where the
    // page would be an acceptable answer.
    const response = await get('/users/logout');
    expect(response.json()).toMatchObject({ error: false, message: 'You are signed out.' });
  });

  it('answers an unknown path of every API area as the API, never with the app', async () => {
    // Each area ends with a slash, as the URL is made by appending to it: '/users/' gives
    // '/users/no-such-path'. The area is also passed to expect as the message, so a failure in the
    // loop names it.
    for (const area of API_AREAS) {
      const response = await t.app.inject({ method: 'GET', url: `${area}no-such-path`, headers: { accept: 'text/html' } });
      expect(response.statusCode, area).toBe(404);
      // An answer of the API (the console's has its own shape), never the app's page.
      expect(response.headers['content-type'], area).toMatch(/^application\/json/);
    }
  });
});

describe('the API areas', () => {
  it('hold every route of the API', async () => {
    const t = await startTestApp();
    try {
      // The routes' first segments, from the router (without a built app, each route is a line of its own at the top):
      // health, the console and the well-known files are not the investors' API.
      const routes = t.app.printRoutes({ commonPrefix: false }).split('\n').map((line) => /^[├└]── (\/[^ ]+)/.exec(line)?.[1]);
      // Keeps the first segment with both its slashes: '/users/auth' gives '/users/'. A route of
      // one segment has no second slash and adds nothing, and neither do the router's nested
      // lines, which came out of the step above as undefined.
      const areas = new Set(routes.flatMap((route) => (route ? (/^\/[\w-]+\//.exec(route)?.[0] ?? []) : [])));
      // Makes sure that the router's printout was really parsed. If its format changed and no line
      // matched, the set would be empty and the comparison below would pass without checking
      // anything.
      expect(areas.has('/users/')).toBe(true);
      for (const other of ['/health/', '/console/']) areas.delete(other);
      // Compares the leftover areas with an empty list instead of testing a boolean, so a failure
      // prints the areas that API_AREAS lacks. An API route under a new first segment has to be
      // added there.
      expect([...areas].filter((area) => !(API_AREAS as readonly string[]).includes(area))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('without a built app', () => {
  it('serves the API only and warns at start', async () => {
    const t = await startTestApp();
    try {
      // Asks for '/' as a browser would, the request that gets index.html when there is a built
      // app. Here it must end in the JSON envelope.
      const response = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: true });
      expect(t.log.text).toContain('The built app was not found');
    } finally {
      await t.close();
    }
  });
});

/** A built app as the build leaves it: a script with its .br and .gz copies (marked, to tell them apart) and its map. */
function builtApp(): string {
  const dist = tempDir('kavro-dist-');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), SCRIPT);
  // The mark is added before compressing, so it appears in the decompressed body. A script
  // compressed while answering would come without a mark, and that is how the cases below tell a
  // prepared copy from a fresh one.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync(`${SCRIPT}//br`));
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.gz'), zlib.gzipSync(`${SCRIPT}//gz`));
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.map'), '{"version":3}');
  fs.writeFileSync(path.join(dist, 'sw.js.map'), '{"version":3}');
  return dist;
}
/**
 * 22 characters repeated 200 times make 4400, text that compresses well. The constant may stand
 * below builtApp because that function is first called from a hook, after the whole module has
 * run.
 */
const SCRIPT = 'console.log("kavro");\n'.repeat(200);

/**
 * Undoes the encoding named by the Content-Encoding header. With undefined, the bytes are taken as
 * plain text.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

describe('compression and headers', () => {
  let t: TestApp;
  let investor: Client;
  beforeAll(async () => {
    // The extra origin is here for the header cases further down, which expect to find it in
    // connect-src.
    t = await startTestApp({ env: { APP_DIST: builtApp(), ALLOWED_ORIGINS: 'capacitor://localhost' } });
    investor = await registered(t.app, t.companyCode);
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  // Each row gives the Accept-Encoding header, the expected Content-Encoding and the mark of the
  // copy. In the second row gzip wins with weight 1 over 0.5 for br, although br is named first.
  // The empty value stands for a request without the header.
  it.each([
    ['gzip, deflate, br', 'br', '//br'],
    ['br;q=0.5, gzip;q=1', 'gzip', '//gz'],
    ['gzip', 'gzip', '//gz'],
    ['identity', undefined, ''],
    ['', undefined, ''],
  ])('sends the script for Accept-Encoding "%s" as %s, built beforehand', async (accept, encoding, mark) => {
    const response = await get('/assets/index-abc.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected for the uncompressed answers too. A shared cache needs Vary on each variant, or it
    // could hand a stored br copy to a client that can't read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // Reads rawPayload, the bytes as sent, since turning compressed data into a string would
    // damage it.
    expect(decoded(response.rawPayload, encoding)).toBe(SCRIPT + mark);
  });

  it.each(['/assets/index-abc.js.map', '/sw.js.map', '/assets/index-abc.js.br', '/assets/index-abc.js.gz'])(
    'answers %s as not found, even for a browser',
    async (url) => {
      // Both values are tried because the refusal could fail in two ways: by sending the file,
      // which does exist in the folder, or by falling back to index.html for a browser.
      for (const accept of ['*/*', 'text/html']) {
        const response = await get(url, { accept });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toMatchObject({ error: true, message: 'There is nothing at this address.' });
      }
    },
  );

  it('serves the source maps when SERVE_SOURCE_MAPS is true', async () => {
    const open = await startTestApp({ env: { APP_DIST: builtApp(), SERVE_SOURCE_MAPS: 'true' } });
    try {
      const response = await open.app.inject({ method: 'GET', url: '/assets/index-abc.js.map' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('{"version":3}');
    } finally {
      await open.close();
    }
  });

  it('compresses JSON answers above the threshold, and leaves small ones as they are', async () => {
    // 40 characters repeated 40 times, less the last line break, make 1599. The size check below
    // therefore wants fewer than 399.75 bytes for the whole compressed answer.
    const notes = 'Faster statements and a clearer wallet.\n'.repeat(40).trim();
    const file = path.join(tempDir('kavro-apk-'), 'app.apk');
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('package')]));
    await publishRelease(t.app.db, { version: '1.0.0', notes, file, dataDir: t.settings.dataDir, now: t.clock.time });
    for (const [accept, encoding] of [['gzip', 'gzip'], ['gzip, deflate, br', 'br'], ['identity', undefined]] as const) {
      const big = await get('/app-library/apk_config.json', { 'accept-encoding': accept });
      expect(big.headers['content-encoding']).toBe(encoding);
      // The pattern /^/ matches any string, so Vary is only really checked for the compressed
      // answers.
      expect(String(big.headers.vary)).toMatch(encoding ? /accept-encoding/i : /^/);
      expect(JSON.parse(decoded(big.rawPayload, encoding))).toMatchObject({ latestVersion: '1.0.0', releaseNotes: notes });
      if (encoding) expect(big.rawPayload.length).toBeLessThan(notes.length / 4);
    }
    // Sent with the investor's session, so that this is a successful answer with data and not a
    // refusal. The client accepts gzip and br, which leaves the size as the reason for sending it
    // plain.
    const small = await t.app.inject({
      method: 'GET',
      url: '/wallet/info',
      headers: { 'accept-encoding': 'gzip, br', cookie: `kavro_session=${investor.cookie ?? ''}` },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ error: false });
  });

  it('never inflates a compressed request body', async () => {
    // Once inflated, this would be a well-formed form with pageNo 1, matching the boundary in the
    // request's headers, and the session is a real one. The error thus comes from the body being
    // read as it arrived.
    const body = zlib.gzipSync(`--b\r\nContent-Disposition: form-data; name="pageNo"\r\n\r\n1\r\n--b--\r\n`);
    const response = await t.app.inject({
      method: 'POST',
      url: '/wallet/history',
      payload: body,
      headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-encoding': 'gzip', cookie: `kavro_session=${investor.cookie ?? ''}` },
    });
    expect(response.json()).toMatchObject({ error: true });
  });

  // The rows take different ways through the service, among them page, file, API and error
  // answers, because a header set on only one of these ways would be missing from the others.
  it.each([
    ['the app page', '/wallet', { accept: 'text/html' }],
    ['a script', '/assets/index-abc.js', {}],
    ['an API answer', '/wallet/info', {}],
    ['a not-found answer', '/users/nothing', {}],
    ['a refused path', '/app-library/apk_config.json%00', {}],
  ])('sends the security headers with %s', async (_case, url, headers) => {
    const response = await get(url, headers);
    const csp = String(response.headers['content-security-policy']);
    // Splits the policy into a map from directive to its values: "img-src 'self' data:" becomes
    // img-src with ["'self'", 'data:']. The order of the directives then doesn't matter, but the
    // order of the values within one does.
    const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values]));
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('script-src-attr')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'capacitor://localhost']);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    // These requests arrive over plain http, where the header must be absent.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends HSTS only over https, as a trusted proxy reports it', async () => {
    const proxied = await startTestApp({ env: { APP_DIST: builtApp(), TRUST_PROXY: 'true' } });
    try {
      // The injected connection is the same for both calls. Only the forwarded protocol differs,
      // so the header's presence depends on that alone.
      const over = (proto: string) =>
        proxied.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', 'x-forwarded-proto': proto } });
      expect((await over('https')).headers['strict-transport-security']).toBe(HSTS);
      expect((await over('http')).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }
    // Without a trusted proxy the header claims nothing.
    const claimed = await get('/', { accept: 'text/html', 'x-forwarded-proto': 'https' });
    expect(claimed.headers['strict-transport-security']).toBeUndefined();
  });
});
