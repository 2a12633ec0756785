import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { Release } from '../db/types.js';
import { Refusal } from './refusal.js';

export const RELEASES_DIR = 'releases';
export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
const MAX_NOTES = 2000;
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Every Android package is a ZIP archive. */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** Three dot-separated whole numbers such as 1.4.2, as the app compares them; null otherwise. */
export function parseVersion(text: string): Version | null {
  // Leading zeros are rejected and each part has at most six digits, so a version has one
  // spelling: 1.04.2 gives null. Equal text therefore means equal numbers, which the lookup by
  // version text in publishRelease relies on.
  const match = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/.exec(text);
  return match ? { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) } : null;
}

/**
 * The first part that differs decides, compared as numbers: 1.10.0 is newer than 1.9.9. Equal
 * versions give false.
 */
function newer(a: Version, b: Version): boolean {
  if (a.major !== b.major) return a.major > b.major;
  if (a.minor !== b.minor) return a.minor > b.minor;
  return a.patch > b.patch;
}

/**
 * Sorts on the three numeric parts, since as text 1.9.0 would come after 1.10.0. Undefined while
 * nothing is published.
 */
export async function latestRelease(db: Db): Promise<Release | undefined> {
  return db
    .selectFrom('releases')
    .selectAll()
    .orderBy('major', 'desc')
    .orderBy('minor', 'desc')
    .orderBy('patch', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A published package by the name its download address carries; only names of published releases exist. */
export async function findReleaseByFile(db: Db, fileName: string): Promise<Release | undefined> {
  return db.selectFrom('releases').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

export function releasePath(dataDir: string, release: Pick<Release, 'file_name'>): string {
  return path.join(dataDir, RELEASES_DIR, release.file_name);
}

/** `label` names the file in refusals: its path on the command line, the staff member's own name for an upload. */
async function checkPackage(file: string, label: string): Promise<number> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw new Refusal(`${label} cannot be read.`);
  }
  if (!stat.isFile()) throw new Refusal(`${label} is not a file.`);
  if (stat.size > MAX_PACKAGE_BYTES) throw new Refusal(`${label} is larger than 1 GB.`);
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(ZIP_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < head.length || !head.equals(ZIP_MAGIC)) throw new Refusal(`${label} is not an Android package (.apk).`);
  } finally {
    await handle.close();
  }
  return stat.size;
}

/**
 * Publishes a package: copies it into <dataDir>/releases under a name of our own, with its size and SHA-256,
 * and records the release, which the update manifest then names. A version is published once and must be newer
 * than every published one. A published file is never overwritten.
 */
export async function publishRelease(
  db: Db,
  input: { version: string; notes: string; file: string; dataDir: string; now: number; shownAs?: string },
): Promise<Release> {
  const label = input.shownAs ?? `The file ${input.file}`;
  const version = parseVersion(input.version);
  if (!version) throw new Refusal('The version must be three whole numbers separated by dots, such as 1.4.2.');
  const notes = input.notes.trim();
  if (notes === '') throw new Refusal('The release notes must not be empty.');
  if ([...notes].length > MAX_NOTES) throw new Refusal(`The release notes must be at most ${MAX_NOTES} characters.`);
  if (input.shownAs === undefined && !input.file.toLowerCase().endsWith('.apk')) throw new Refusal('The file must be an Android package ending in .apk.');

  const existing = await db.selectFrom('releases').select('version').where('version', '=', input.version).executeTakeFirst();
  if (existing) throw new Refusal(`Version ${input.version} has already been published.`);
  const latest = await latestRelease(db);
  if (latest && !newer(version, latest)) {
    throw new Refusal(`Version ${input.version} is not newer than the published version ${latest.version}.`);
  }
  await checkPackage(input.file, label);

  const dir = path.join(input.dataDir, RELEASES_DIR);
  await fs.promises.mkdir(dir, { recursive: true });
  const fileName = `kavro-investor-${input.version}.apk`;
  const target = path.join(dir, fileName);
  const temporary = path.join(dir, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      fs.createReadStream(input.file),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      fs.createWriteStream(temporary, { mode: 0o644 }),
    );
    // A hard link never replaces an existing file.
    await fs.promises.link(temporary, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      // Another process sharing the folder may be publishing the same version at this moment: its file is no left-over.
      const published = await db.selectFrom('releases').select('version').where('version', '=', input.version).executeTakeFirst();
      if (published) throw new Refusal(`Version ${input.version} has already been published.`);
      throw new Refusal(
        `A package for version ${input.version} is already in ${dir}: another publication of it may be at work; if none is, it is left over: remove it.`,
      );
    }
    throw error;
  } finally {
    await fs.promises.rm(temporary, { force: true });
  }

  try {
    return await db
      .insertInto('releases')
      .values({
        version: input.version,
        ...version,
        notes,
        file_name: fileName,
        size_bytes: size,
        sha256: hash.digest('hex'),
        published_at: input.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    if (isUniqueViolation(error)) throw new Refusal(`Version ${input.version} has already been published.`);
    throw error;
  }
}
