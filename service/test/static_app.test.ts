import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from './support/test_app.js';

const INDEX = '<!doctype html><title>KAVRO</title>';

describe('serving the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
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
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/manifest.webmanifest', '*/*')).headers['cache-control']).toBe('no-cache');
  });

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
    const cookie = { kavro_session: 'x'.repeat(43) };
    const page = await t.app.inject({ method: 'GET', url: '/wallet', headers: { accept: 'text/html' }, cookies: cookie });
    expect(page.headers['set-cookie']).toBeUndefined();
    const api = await t.app.inject({ method: 'POST', url: '/users/auth', cookies: cookie });
    expect(String(api.headers['set-cookie'])).toMatch(/^kavro_session=;/);
  });

  it('never shadows an API route', async () => {
    const response = await get('/users/logout');
    expect(response.json()).toMatchObject({ error: false, message: 'You are signed out.' });
  });
});

describe('without a built app', () => {
  it('serves the API only and warns at start', async () => {
    const t = await startTestApp();
    try {
      const response = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: true });
      expect(t.log.text).toContain('The built app was not found');
    } finally {
      await t.close();
    }
  });
});
