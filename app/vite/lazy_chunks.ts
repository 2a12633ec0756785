import type { Rolldown } from 'vite';

/** What the bundler tells of a module while it splits the build into chunks. */
export interface ChunkModuleInfo {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}
export type ModuleInfoOf = (id: string) => ChunkModuleInfo | null;

/** A chunk of lazily loaded modules: the modules reached from `roots` and not claimed by an earlier chunk. */
export interface LazyChunk {
  name: string;
  roots: readonly string[];
}

/** How the app's code is split, by module ids (the files' absolute paths). */
export interface ChunkPlan {
  /** The entry script, with all it imports statically: the chunk `index`. */
  entry: string;
  /** What the entry loads at every start (the application frame, with the login page): the chunk `app_frame`. */
  frame: string;
  /** Loaded on their own, after the page that needs them is drawn (the chart), or by the Android package only. */
  apart: readonly string[];
  /** Chunks of their own for some of the lazily loaded modules (those the signed-out pages alone load), in order. */
  chunks: readonly LazyChunk[];
  /** The chunk of every other lazily loaded module. */
  rest: string;
}

/** Each module reached from `roots`, through static imports and, where `dynamic`, dynamic ones too; none of `stop`. */
function reached(roots: readonly string[], infoOf: ModuleInfoOf, dynamic: boolean, stop: ReadonlySet<string> = new Set()): Set<string> {
  const found = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (found.has(id) || stop.has(id)) continue;
    found.add(id);
    const info = infoOf(id);
    pending.push(...(info?.importedIds ?? []), ...(dynamic ? (info?.dynamicallyImportedIds ?? []) : []));
  }
  return found;
}

/**
 * The chunk of each lazily loaded module, by the plan: the modules reached from each of `chunks`' roots (through
 * static imports) go into that chunk, the first that reaches a module takes it, and every other module a dynamic
 * import reaches goes into `rest`. What the chunks kept apart use alone is left out (undefined), and so are the
 * modules of the entry and the frame: their chunks take theirs first (the bundler drops from these the modules
 * those chunks take).
 */
export function lazyChunkOf(plan: ChunkPlan, infoOf: ModuleInfoOf): Map<string, string> {
  for (const root of [plan.frame, ...plan.apart, ...plan.chunks.flatMap((chunk) => chunk.roots)]) {
    if (infoOf(root) === null) throw new Error(`lazy chunks: the build has no module ${root}`);
  }
  const eager = reached([plan.entry, plan.frame], infoOf, false);
  const stop = new Set(plan.apart);
  const chunkOf = new Map<string, string>();
  const claim = (roots: readonly string[], name: string) => {
    for (const module of reached(roots, infoOf, false, stop)) if (!chunkOf.has(module)) chunkOf.set(module, name);
  };
  for (const chunk of plan.chunks) claim(chunk.roots, chunk.name);
  const importedLater = [...reached([plan.entry], infoOf, true)].flatMap((module) => infoOf(module)?.dynamicallyImportedIds ?? []);
  claim([...new Set(importedLater)].filter((root) => !eager.has(root) && !stop.has(root)), plan.rest);
  return chunkOf;
}

/**
 * The bundler's chunk groups for the plan: the entry, the frame (each with all it imports statically), then the lazy
 * chunks. Left to itself the bundler makes a chunk of every set of pages that shares a module, 45 small files that
 * weigh 18 KiB more, gzipped one by one, than as one file; and a group for the lazy modules alone breaks up the frame.
 */
export function chunkGroups(plan: ChunkPlan): Rolldown.CodeSplittingGroup[] {
  let chunkOf: Map<string, string> | undefined;
  return [
    { name: 'index', test: (id) => id === plan.entry, priority: 3 },
    { name: 'app_frame', test: (id) => id === plan.frame, priority: 2 },
    {
      name: (id, context) => (chunkOf ??= lazyChunkOf(plan, (module) => context.getModuleInfo(module))).get(id) ?? null,
      // The frame's modules stay in the frame, which every lazy chunk comes after.
      includeDependenciesRecursively: false,
      priority: 1,
    },
  ];
}
