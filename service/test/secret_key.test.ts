/*
 * Checks where the secret key comes from: the setting wins if given, otherwise a file in the data
 * directory is created once and read again at later starts. Each test works in its own temporary
 * directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECRET_KEY_FILE, resolveSecretKey } from '../src/secret_key.js';
import { tempDir } from './support/test_app.js';

describe('resolveSecretKey', () => {
  it('generates 32 random bytes at first start into a file only the owner can read, and keeps them', () => {
    const dir = path.join(tempDir(), 'data');
    const key = resolveSecretKey(undefined, dir);
    // Two hex digits per byte: 32 bytes give 64 characters.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(resolveSecretKey(undefined, dir)).toBe(key);
    expect(resolveSecretKey(undefined, tempDir())).not.toBe(key);
  });

  it('takes the SECRET_KEY setting when given, and writes no file', () => {
    const dir = tempDir();
    expect(resolveSecretKey('s'.repeat(40), dir)).toBe('s'.repeat(40));
    expect(fs.existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(false);
  });

  it('refuses a key file that was cut short', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, SECRET_KEY_FILE), 'short\n');
    expect(() => resolveSecretKey(undefined, dir)).toThrow(/shorter than 32 characters/);
  });
});
