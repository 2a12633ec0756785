import fs from 'node:fs';
import { inflateRawSync } from 'node:zlib';

// What an uploaded Android package says of itself: that it is a ZIP archive holding AndroidManifest.xml, and
// the versionName of its manifest when the manifest says one. Only the archive's central directory and the
// manifest entry are read, never the whole package.

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const MANIFEST = 'AndroidManifest.xml';
/** A manifest is a few kilobytes; one beyond this is not read for its version. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
/** The framework's resource id of android:versionName, for manifests that leave attribute names out. */
const VERSION_NAME_RESOURCE = 0x0101021c;

export type PackageCheck = { ok: true; versionName: string | null } | { ok: false; reason: string };

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

interface ManifestEntry {
  method: number;
  compressedSize: number;
  size: number;
  localHeaderAt: number;
}

async function findManifest(handle: fs.promises.FileHandle, fileSize: number): Promise<ManifestEntry | 'no-zip' | null> {
  const tailLength = Math.min(fileSize, END_RECORD_BYTES + MAX_COMMENT);
  const tail = await readAt(handle, fileSize - tailLength, tailLength);
  let end = -1;
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) return 'no-zip';
  const entries = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryAt = tail.readUInt32LE(end + 16);
  if (directoryAt + directorySize > fileSize) return 'no-zip';
  const directory = await readAt(handle, directoryAt, directorySize);
  for (let at = 0, n = 0; n < entries && at + 46 <= directory.length; n += 1) {
    if (directory.readUInt32LE(at) !== DIRECTORY_ENTRY) return 'no-zip';
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === MANIFEST) {
      return {
        method: directory.readUInt16LE(at + 10),
        compressedSize: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        localHeaderAt: directory.readUInt32LE(at + 42),
      };
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

async function manifestBytes(handle: fs.promises.FileHandle, entry: ManifestEntry): Promise<Buffer | null> {
  if (entry.compressedSize > MAX_MANIFEST_BYTES || entry.size > MAX_MANIFEST_BYTES) return null;
  const header = await readAt(handle, entry.localHeaderAt, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_HEADER) return null;
  const dataAt = entry.localHeaderAt + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const data = await readAt(handle, dataAt, entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.method !== 8) return null;
  try {
    return inflateRawSync(data, { maxOutputLength: MAX_MANIFEST_BYTES });
  } catch {
    return null;
  }
}

/** The strings of a binary XML string pool chunk at `at`. */
function stringPool(xml: Buffer, at: number): string[] {
  const count = xml.readUInt32LE(at + 8);
  const utf8 = (xml.readUInt32LE(at + 16) & 0x100) !== 0;
  const stringsAt = at + xml.readUInt32LE(at + 20);
  const headerSize = xml.readUInt16LE(at + 2);
  const strings: string[] = [];
  for (let i = 0; i < count; i += 1) {
    let p = stringsAt + xml.readUInt32LE(at + headerSize + i * 4);
    if (utf8) {
      // Its length in characters, then in bytes, each one or two bytes long.
      p += (xml[p] ?? 0) & 0x80 ? 2 : 1;
      let bytes = xml[p] ?? 0;
      if (bytes & 0x80) {
        bytes = ((bytes & 0x7f) << 8) | (xml[p + 1] ?? 0);
        p += 1;
      }
      p += 1;
      strings.push(xml.toString('utf8', p, p + bytes));
    } else {
      let units = xml.readUInt16LE(p);
      if (units & 0x8000) {
        units = ((units & 0x7fff) << 16) | xml.readUInt16LE(p + 2);
        p += 2;
      }
      p += 2;
      strings.push(xml.toString('utf16le', p, p + units * 2));
    }
  }
  return strings;
}

/** The versionName of the manifest element of a binary (AXML) manifest, or null. */
export function versionNameOf(xml: Buffer): string | null {
  if (xml.length >= 1 && xml[0] === 0x3c) return /android:versionName\s*=\s*"([^"]*)"/.exec(xml.toString('utf8'))?.[1] ?? null;
  if (xml.length < 8 || xml.readUInt16LE(0) !== 0x0003) return null;
  let strings: string[] = [];
  let resources: number[] = [];
  for (let at = xml.readUInt16LE(2); at + 8 <= xml.length; ) {
    const type = xml.readUInt16LE(at);
    const size = xml.readUInt32LE(at + 4);
    if (size < 8 || at + size > xml.length) return null;
    if (type === 0x0001) strings = stringPool(xml, at);
    else if (type === 0x0180) resources = Array.from({ length: (size - 8) / 4 }, (_, i) => xml.readUInt32LE(at + 8 + i * 4));
    else if (type === 0x0102) {
      // The first element is <manifest>; its attributes follow the element's header.
      const attributesAt = at + 16 + xml.readUInt16LE(at + 24);
      const attributeSize = xml.readUInt16LE(at + 26);
      const attributeCount = xml.readUInt16LE(at + 28);
      for (let i = 0; i < attributeCount; i += 1) {
        const a = attributesAt + i * attributeSize;
        const name = xml.readUInt32LE(a + 4);
        if (strings[name] !== 'versionName' && resources[name] !== VERSION_NAME_RESOURCE) continue;
        const raw = xml.readInt32LE(a + 8);
        const typed = xml[a + 15] === 0x03 ? xml.readUInt32LE(a + 16) : -1;
        return strings[raw >= 0 ? raw : typed] ?? null;
      }
      return null;
    }
    at += size;
  }
  return null;
}

/** Whether the file is an Android package (a ZIP archive with AndroidManifest.xml), and the version it says. */
export async function checkAndroidPackage(file: string): Promise<PackageCheck> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const entry = await findManifest(handle, size);
    if (entry === 'no-zip') return { ok: false, reason: 'it is not a ZIP archive' };
    if (entry === null) return { ok: false, reason: `it has no ${MANIFEST}` };
    const xml = await manifestBytes(handle, entry);
    let versionName: string | null = null;
    try {
      versionName = xml ? versionNameOf(xml) : null;
    } catch {
      // A manifest that cannot be read for its version still makes the package one; its version is not known.
      versionName = null;
    }
    return { ok: true, versionName };
  } finally {
    await handle.close();
  }
}
