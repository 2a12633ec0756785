// Splits a built chunk into the parts each source module wrote, by its source map: every mapped stretch of the
// minified text belongs to the source of its mapping, up to the next mapping (a line without mappings, as inside a
// template literal, continues the line before). Text after a mapping without a source (the bundler's own glue) is put
// under UNMAPPED.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';

export const UNMAPPED = '(bundler glue)';

interface RawSourceMap {
  sources: (string | null)[];
  mappings: string;
}

/** Source module (its path as the map names it, relative to the chunk's folder) → the text it wrote in the chunk. */
export function chunkModules(chunkFile: string): Map<string, string> {
  const code = readFileSync(chunkFile, 'utf8');
  // A script built without a map (such as registerSW.js) is one module of its own.
  if (!existsSync(`${chunkFile}.map`)) return new Map([[path.basename(chunkFile), code]]);
  const map = JSON.parse(readFileSync(`${chunkFile}.map`, 'utf8')) as RawSourceMap;
  const parts = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (text === '') return;
    const list = parts.get(source);
    if (list) list.push(text);
    else parts.set(source, [text]);
  };
  const lines = code.split('\n');
  const decoded = decode(map.mappings);
  let owner = UNMAPPED;
  lines.forEach((line, lineIndex) => {
    const segments = decoded[lineIndex] ?? [];
    let cursor = 0;
    for (const segment of segments) {
      const [column, sourceIndex] = segment;
      add(owner, line.slice(cursor, column));
      cursor = column;
      owner = sourceIndex === undefined ? UNMAPPED : (map.sources[sourceIndex] ?? UNMAPPED);
    }
    add(owner, line.slice(cursor) + '\n');
  });
  return new Map([...parts].map(([source, texts]) => [source, texts.join('')]));
}

/** The package a module belongs to ("@scope/name" or "name"), or undefined for the app's own code. */
export function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [first = '', second = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

export const gzipSize = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;

/**
 * The modules of several chunks together, each module's path made relative to `root`. The glue of a chunk whose
 * modules all belong to packages (its imports and exports) is given to its first package's first module: a chunk of
 * libraries alone would carry it just the same.
 */
export function modulesOfChunks(root: string, chunkFiles: string[]): Map<string, string> {
  const all = new Map<string, string>();
  for (const file of chunkFiles) {
    const modules = [...chunkModules(file)].map(([source, text]) => [source === UNMAPPED ? UNMAPPED : path.relative(root, path.resolve(path.dirname(file), source)), text] as const);
    const sources = modules.map(([source]) => source).filter((source) => source !== UNMAPPED);
    const librariesOnly = sources.length > 0 && sources.every((source) => packageOf(source) !== undefined);
    for (const [source, text] of modules) {
      const key = source === UNMAPPED && librariesOnly ? (sources[0] ?? UNMAPPED) : source;
      all.set(key, (all.get(key) ?? '') + text);
    }
  }
  return all;
}
