/**
 * Emotion decides which props of a styled HTML element reach the DOM with one regular expression of every React and
 * HTML attribute name (about 300 alternatives). Its first match compiles that expression, about 2 ms of main thread
 * when the app's frame is evaluated, and each new prop name is then matched by the engine's regexp interpreter at
 * about a quarter of a millisecond, many times over while the first pages are drawn. The build reads the names out
 * of the expression and looks them up in a set instead; the prefixes (data-, aria-, x-) keep a small expression of
 * their own. The answers are the same for every prop name.
 */
const NAMES_REGEX = /^var reactPropsRegex = \/\^\(\(([\w|]+)\)\|\(\(\[Dd\]\[Aa\]\[Tt\]\[Aa\]\|\[Aa\]\[Rr\]\[Ii\]\[Aa\]\|x\)-\.\*\)\)\$\/;/m;

/** The module's text with its attribute-name expression replaced by a set lookup; throws if the module has changed. */
export function setBasedPropNames(code: string): string {
  const found = NAMES_REGEX.exec(code);
  if (!found?.[1]) throw new Error('is-prop-valid no longer declares its attribute names as expected');
  const names = JSON.stringify(found[1]);
  return code.replace(
    found[0],
    [
      `var reactPropNames = new Set(${names}.split('|'));`,
      'var reactPropPrefix = /^(?:[Dd][Aa][Tt][Aa]|[Aa][Rr][Ii][Aa]|x)-.*$/;',
      'var reactPropsRegex = { test: function (prop) { return reactPropNames.has(prop) || reactPropPrefix.test(prop); } };',
    ].join('\n'),
  );
}
