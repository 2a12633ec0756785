import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { setBasedPropNames } from '../../vite/prop_names';

const require = createRequire(import.meta.url);
/**
 * require.resolve gives the CommonJS entry, so the file name is swapped for the ES module build
 * beside it.
 */
const modulePath = require.resolve('@emotion/is-prop-valid').replace(/emotion-is-prop-valid\.cjs\.js$/, 'emotion-is-prop-valid.esm.js');
const original = readFileSync(modulePath, 'utf8');

type IsPropValid = (prop: string) => boolean;
/** The module's predicate, with its one import (the memoizer) made an identity. */
async function predicateOf(code: string): Promise<IsPropValid> {
  // A data URL cannot resolve a bare package import. The identity function stands in for the
  // memoizer and leaves the predicate's answers as they are.
  const source = code.replace(/^import memoize from '@emotion\/memoize';$/m, 'const memoize = (fn) => fn;');
  const loaded = (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(source)}`)) as { default: IsPropValid };
  return loaded.default;
}

describe("the styled elements' prop filter", () => {
  let before: IsPropValid;
  let after: IsPropValid;
  beforeAll(async () => {
    before = await predicateOf(original);
    after = await predicateOf(setBasedPropNames(original));
  });
  // The names come out of the module's own alternation. If the pattern did not match, the list
  // would be empty and the comparison would lose most of its cases, which the lower bound of 200
  // below prevents.
  const names = /reactPropsRegex = \/\^\(\(([\w|]+)\)/.exec(original)?.[1]?.split('|') ?? [];

  it('answers as the original expression for each attribute name, prefix and near miss', () => {
    expect(names.length).toBeGreaterThan(200);
    const variants = names.flatMap((name) => [name, name.toUpperCase(), `${name}x`, name.slice(1), ` ${name}`]);
    // 'constructor', '__proto__' and 'toString' would be found by mistake if names were looked up
    // in a plain object, because they are inherited.
    const others = ['data-id', 'DATA-x', 'aria-label', 'Aria-Hidden', 'x-test', 'X-test', 'data', 'data-', 'datax-1', 'onClick', 'onclick', 'on', 'sx', 'ownerState', 'as', '', 'data-a\nb', 'constructor', '__proto__', 'toString'];
    const differing = [...variants, ...others].filter((prop) => before(prop) !== after(prop));
    expect(differing).toEqual([]);
  });

  it('refuses a module whose expression is written another way', () => {
    expect(() => setBasedPropNames(original.replace('var reactPropsRegex = /^((', 'var reactPropsRegex = /^(?:('))).toThrow(/no longer declares/);
  });
});
