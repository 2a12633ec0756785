/*
 * Checks two helpers of the console: its rupee text must agree with the service's own formatter,
 * and a sealed TOTP secret must open only unaltered and under the key that sealed it.
 */
import { describe, expect, it } from 'vitest';
import { totpSecretBox } from '../src/console/secret_box.js';
import { rupeeText } from '../src/console/views.js';
import { formatRupees } from '../src/domain/money.js';

describe('money as the console writes it', () => {
  it.each([0, 1, 99, 100, 12_345, 1_00_000_00, 12_34_567_89, 99_99_99_999_99, 10 ** 12, 1_00_000_50, -2_500_00])(
    'writes %i paise as the rupee text of the service',
    (paise) => {
      expect(rupeeText(paise)).toBe(formatRupees(paise));
    },
  );
});

describe('the secret box of stored TOTP secrets', () => {
  it('opens what it sealed, and nothing sealed under another key or altered', () => {
    const box = totpSecretBox('k'.repeat(64));
    const sealed = box.seal('JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(box.seal('JBSWY3DPEHPK3PXP')).not.toBe(sealed);
    expect(box.open(sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(() => totpSecretBox('j'.repeat(64)).open(sealed)).toThrow();
    const bytes = Buffer.from(sealed.slice(3), 'base64');
    // XOR with 1 flips one bit, so the byte surely differs whatever it held. The three characters
    // cut off above are the `v1:` prefix, put back below so that only the content is wrong.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    const altered = `v1:${bytes.toString('base64')}`;
    expect(() => box.open(altered)).toThrow();
    expect(() => box.open('JBSWY3DPEHPK3PXP')).toThrow(/not sealed/);
  });
});
