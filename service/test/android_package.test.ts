/*
 * Checks how an uploaded APK is recognised and its versionName read, against archives built in
 * memory. The bytes go to versionNameOf directly, or through `written` into a file that
 * checkAndroidPackage opens. A file that is no package is refused with a reason, while a package
 * with an unreadable manifest is accepted with a null version.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAndroidPackage, versionNameOf } from '../src/domain/apk.js';
import { androidPackage, binaryManifest, zipOf } from '../src/testing/android_package.js';
import { tempDir } from './support/test_app.js';

const written = (bytes: Buffer) => {
  const file = path.join(tempDir(), 'upload.apk');
  fs.writeFileSync(file, bytes);
  return file;
};

describe('reading an Android package', () => {
  it.each([
    ['a UTF-16 string pool', { versionName: '1.4.2' }, '1.4.2'],
    ['a UTF-8 string pool', { versionName: '2.0.10', utf8: true }, '2.0.10'],
    ['attribute names left out, found by resource id', { versionName: '3.1.0', namesLeftOut: true }, '3.1.0'],
    ['no versionName', {}, null],
  ])('reads the version of a binary manifest with %s', async (_case, options, version) => {
    // The same options are read twice, as bare manifest bytes and then from the deflated entry of
    // a package on disk, so a failure of the second alone points to the ZIP side.
    expect(versionNameOf(binaryManifest(options))).toBe(version);
    expect(await checkAndroidPackage(written(androidPackage(options)))).toEqual({ ok: true, versionName: version });
  });

  it('reads a text manifest too, and a stored (not deflated) one', async () => {
    const text = Buffer.from('<manifest xmlns:android="x" android:versionCode="3" android:versionName="1.0.3"/>');
    expect(await checkAndroidPackage(written(zipOf([{ name: 'AndroidManifest.xml', data: text }])))).toEqual({ ok: true, versionName: '1.0.3' });
  });

  it.each([
    ['text', Buffer.from('just some notes\n'), 'it is not a ZIP archive'],
    ['a ZIP signature and nothing more', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]), 'it is not a ZIP archive'],
    ['a ZIP without a manifest', zipOf([{ name: 'classes.dex', data: Buffer.alloc(10) }]), 'it has no AndroidManifest.xml'],
    ['a ZIP with the manifest in a folder', zipOf([{ name: 'res/AndroidManifest.xml', data: binaryManifest() }]), 'it has no AndroidManifest.xml'],
  ])('refuses %s', async (_case, bytes, reason) => {
    expect(await checkAndroidPackage(written(bytes))).toEqual({ ok: false, reason });
  });

  it('takes a package whose manifest cannot be read for what it is, without a version', async () => {
    // The bytes start like a binary manifest, type 3 with an 8-byte header, but claim a size of
    // 0xffff = 65,535 where there are 10.
    const broken = zipOf([{ name: 'AndroidManifest.xml', data: Buffer.from([3, 0, 8, 0, 0xff, 0xff, 0, 0, 1, 2]) }]);
    expect(await checkAndroidPackage(written(broken))).toEqual({ ok: true, versionName: null });
  });
});
