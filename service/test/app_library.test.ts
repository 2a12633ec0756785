/*
 * Publishes small fake packages into a test app's data folder and reads them back over HTTP,
 * through the JSON that names the newest release and through the download address. `publish` calls
 * the domain function with the app's database, data folder and clock, while `get` injects a
 * request into the same app without a socket. Packages are made in a separate source folder, which
 * lets the cases tell the published copy from the original. The app and the folder are new for
 * each case, and each case runs once per dialect.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishRelease } from '../src/domain/releases.js';
import { dialects, startTestApp, tempDir, type TestApp } from './support/test_app.js';

/** A small file that starts like every Android package (a ZIP archive). */
function fakeApk(dir: string, name = 'app-release.apk', body = 'android package body'): string {
  const file = path.join(dir, name);
  // The signature is joined as raw bytes. Calling twice with the same folder and name overwrites
  // the earlier file.
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(body)]));
  return file;
}

describe.each(dialects)('the app library on %s', (dialect) => {
  let t: TestApp;
  let source: string;
  beforeEach(async () => {
    t = await startTestApp({ dialect });
    source = tempDir('kavro-apk-');
  });
  afterEach(() => t.close());

  // The default package is written at the time of the call, and only when no file is passed, so it
  // lands in the current case's `source`.
  const publish = (version: string, file = fakeApk(source), notes = 'Faster statements.') =>
    publishRelease(t.app.db, { version, notes, file, dataDir: t.settings.dataDir, now: t.clock.time });
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it('names no update before a release is published', async () => {
    const response = await get('/app-library/apk_config.json');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Before the first release the answer is still 200, with a version below any that the cases
    // publish, so a client can compare versions as usual.
    expect(response.json()).toEqual({ latestVersion: '0.0.0', releaseNotes: '', downloadUrl: '' });
  });

  it('names the newest release as a bare JSON object, with an absolute download address', async () => {
    await publish('1.0.0');
    await publish('1.2.0', fakeApk(source, 'second.apk'), 'Bank details screen.\nSmaller download.');
    // The host header, port included, ends up in the download address when no base address is
    // configured.
    const response = await get('/app-library/apk_config.json', { host: 'kavro.example:8443', cookie: 'kavro_session=x' });
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.json()).toEqual({
      latestVersion: '1.2.0',
      releaseNotes: 'Bank details screen.\nSmaller download.',
      downloadUrl: 'http://kavro.example:8443/app-library/kavro-investor-1.2.0.apk',
    });
  });

  it('takes the download address from PUBLIC_BASE_URL when set', async () => {
    // Settings are read at the start, so the app has to be restarted with the new one. Assigning
    // `t` again lets `afterEach` close the second app.
    await t.close();
    t = await startTestApp({ dialect, env: { PUBLIC_BASE_URL: 'https://downloads.kavro.example/app/' } });
    await publish('2.0.0');
    // The configured base wins over the host header, and its trailing slash does not produce a
    // double slash before `app-library`.
    const response = await get('/app-library/apk_config.json', { host: 'attacker.example' });
    expect(response.json<{ downloadUrl: string }>().downloadUrl).toBe('https://downloads.kavro.example/app/app-library/kavro-investor-2.0.0.apk');
  });

  it('serves the published package with the package content type, size and checksum it was published with', async () => {
    // 100,000 characters and the four signature bytes make 100,004 bytes, the size expected in the
    // release row and in the content length.
    const file = fakeApk(source, 'x.apk', 'x'.repeat(100_000));
    const release = await publish('1.0.0', file);
    const content = fs.readFileSync(file);
    expect(release).toMatchObject({ file_name: 'kavro-investor-1.0.0.apk', size_bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') });
    const response = await get('/app-library/kavro-investor-1.0.0.apk');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.headers['content-length']).toBe(String(content.length));
    expect(response.headers['content-disposition']).toBe('attachment; filename="kavro-investor-1.0.0.apk"');
    // Compared as bytes, since decoding a binary body as text could hide a difference.
    expect(response.rawPayload.equals(content)).toBe(true);
    // The copy in the releases folder, not the source, is what is served.
    fs.rmSync(file);
    expect((await get('/app-library/kavro-investor-1.0.0.apk')).rawPayload.equals(content)).toBe(true);
  });

  it.each([
    '/app-library/kavro-investor-9.9.9.apk',
    '/app-library/secret.key',
    '/app-library/..%2Fsecret.key',
    '/app-library/%2e%2e%2fkavro.sqlite',
    '/app-library/../secret.key',
    '/app-library/releases/kavro-investor-1.0.0.apk',
    '/app-library/.kavro-investor-1.0.0.apk.tmp',
  ])('answers %s with a 404 envelope and no file', async (url) => {
    await publish('1.0.0');
    // `secret.key` really exists one level above the releases folder, so a 404 for its addresses
    // shows that the path is refused and not merely that the file is absent.
    fs.writeFileSync(path.join(t.settings.dataDir, 'secret.key'), 'do not serve');
    // Even a client that prefers HTML gets the JSON envelope.
    const response = await get(url, { accept: 'text/html,*/*' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ error: true, message: 'There is nothing at this address.' });
  });

  // The third column is a function because `source` does not exist yet when the table is built.
  // Where it returns undefined, the case uses a valid package, so the version alone is the reason
  // for the refusal.
  it.each([
    ['the same version twice', '1.0.0', () => undefined, 'Version 1.0.0 has already been published.'],
    ['an older version', '0.9.0', () => undefined, 'Version 0.9.0 is not newer than the published version 1.0.0.'],
    ['a version of two parts', '1.1', () => undefined, 'The version must be three whole numbers separated by dots, such as 1.4.2.'],
    ['a missing file', '1.1.0', (dir: string) => path.join(dir, 'missing.apk'), 'cannot be read.'],
    ['a file that is not a package', '1.1.0', (dir: string) => {
      const file = path.join(dir, 'notes.apk');
      fs.writeFileSync(file, 'plain text');
      return file;
    }, 'is not an Android package (.apk).'],
    ['a file without the .apk ending', '1.1.0', (dir: string) => fakeApk(dir, 'app.zip'), 'The file must be an Android package ending in .apk.'],
    ['a folder', '1.1.0', (dir: string) => {
      fs.mkdirSync(path.join(dir, 'folder.apk'));
      return path.join(dir, 'folder.apk');
    }, 'is not a file.'],
  ])('refuses to publish %s and keeps the published release', async (_case, version, fileOf, message) => {
    await publish('1.0.0');
    // The body differs from that of the published package, so the last check would notice if a
    // refused publish had overwritten it.
    const file = fileOf(source) ?? fakeApk(source, 'again.apk', 'another body');
    await expect(publish(version, file)).rejects.toThrow(message);
    expect(await t.app.db.selectFrom('releases').select('version').execute()).toEqual([{ version: '1.0.0' }]);
    // The exact listing also rules out a partial or temporary file left behind by the refusal.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'releases'))).toEqual(['kavro-investor-1.0.0.apk']);
    expect(fs.readFileSync(path.join(t.settings.dataDir, 'releases', 'kavro-investor-1.0.0.apk'), 'utf8')).toContain('android package body');
  });

  it('refuses empty notes', async () => {
    await expect(publish('1.0.0', fakeApk(source), '   ')).rejects.toThrow('The release notes must not be empty.');
  });
});
