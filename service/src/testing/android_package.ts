/*
 * Builds the bytes of a small APK in memory, without the Android build tools. androidPackage asks
 * binaryManifest for the manifest and hands it to zipOf together with a dummy code file.
 * binaryManifest nests a string pool, a resource map and one start element inside an outer chunk.
 * These parts are tied together by position: attributes name their strings by index in the pool,
 * and the resource map's ids line up with the pool's first two strings, so a change of order in
 * one needs the same change in the others.
 */
import { crc32, deflateRawSync } from 'node:zlib';

// Small Android packages for tests: a ZIP archive with a binary (AXML) AndroidManifest.xml whose <manifest>
// element carries versionCode and versionName, as the build tools write it.

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * The framework's public ids for android:versionCode and android:versionName. A reader can know
 * the attributes by these ids when their names in the pool are empty.
 */
const VERSION_CODE_RESOURCE = 0x0101021b;
const VERSION_NAME_RESOURCE = 0x0101021c;

/**
 * The size field counts the 8 bytes written here as well as header and body. `headerSize` is
 * passed in because it need not equal 8 + header.length: the start element gives 16, though its
 * `header` buffer has 28 bytes, of which the last 20 already belong to the chunk's body.
 */
function chunk(type: number, headerSize: number, header: Buffer, body: Buffer): Buffer {
  const start = Buffer.alloc(8);
  start.writeUInt16LE(type, 0);
  start.writeUInt16LE(headerSize, 2);
  start.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([start, header, body]);
}

function stringPool(strings: string[], utf8: boolean): Buffer {
  const data: Buffer[] = [];
  const offsets = Buffer.alloc(4 * strings.length);
  let at = 0;
  strings.forEach((text, i) => {
    // Offsets count from the first string's bytes, not from the start of the chunk.
    offsets.writeUInt32LE(at, i * 4);
    let entry: Buffer;
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      // Two lengths come first, UTF-16 units and then UTF-8 bytes, in one byte each. That form
      // holds up to 127; longer strings would need the two-byte form, which is not written here.
      entry = Buffer.concat([Buffer.from([text.length, bytes.length]), bytes, Buffer.from([0])]);
    } else {
      const length = Buffer.alloc(2);
      length.writeUInt16LE(text.length);
      entry = Buffer.concat([length, Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
    }
    data.push(entry);
    at += entry.length;
  });
  let body = Buffer.concat([offsets, ...data]);
  // Chunks are aligned to 4 bytes, so a body of 4n + 1 bytes gets 3 zero bytes; the padding must
  // be in before chunk() works out the size.
  if (body.length % 4 !== 0) body = Buffer.concat([body, Buffer.alloc(4 - (body.length % 4))]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(strings.length, 0);
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(utf8 ? 0x100 : 0, 8);
  // Where the string bytes begin, from the start of the chunk: with the manifest's 7 strings, 28 +
  // 4 * 7 = 56.
  header.writeUInt32LE(28 + offsets.length, 12);
  header.writeUInt32LE(0, 16);
  return chunk(0x0001, 28, header, body);
}

/** A binary manifest; `namesLeftOut` leaves the attribute names empty, as shrunk packages do. */
export function binaryManifest(options: { versionName?: string; versionCode?: number; utf8?: boolean; namesLeftOut?: boolean } = {}): Buffer {
  // The numbers used below are indexes into this list: 0 to 2 attribute names, 3 the element's
  // name, 4 the namespace, 5 and 6 string values. The two version names must stay first, as the
  // resource map pairs its ids with the pool by position.
  const strings = [options.namesLeftOut ? '' : 'versionCode', options.namesLeftOut ? '' : 'versionName', 'package', 'manifest', ANDROID_NS, options.versionName ?? '', 'com.kavro.investor'];
  const resources = Buffer.alloc(8);
  resources.writeUInt32LE(VERSION_CODE_RESOURCE, 0);
  resources.writeUInt32LE(VERSION_NAME_RESOURCE, 4);
  const attribute = (name: number, raw: number, type: number, data: number) => {
    const a = Buffer.alloc(20);
    // `package` (index 2) has no namespace, which is written as 0xffffffff; the version attributes
    // point to ANDROID_NS at index 4.
    a.writeUInt32LE(name === 2 ? 0xffffffff : 4, 0);
    a.writeUInt32LE(name, 4);
    // Signed, since -1 stands for "no raw string", as with the integer versionCode.
    a.writeInt32LE(raw, 8);
    a.writeUInt16LE(8, 12);
    a.writeUInt8(type, 15);
    a.writeUInt32LE(data, 16);
    return a;
  };
  // Type 0x10 is a decimal integer held in `data` itself, 0x03 a string whose pool index is in
  // `data`. Without a versionName the attribute is left out altogether, though its empty string
  // stays in the pool so that the later indexes hold.
  const attributes = [
    attribute(0, -1, 0x10, options.versionCode ?? 1),
    ...(options.versionName === undefined ? [] : [attribute(1, 5, 0x03, 5)]),
    attribute(2, 6, 0x03, 6),
  ];
  const element = Buffer.alloc(28);
  element.writeUInt32LE(1, 0);
  element.writeUInt32LE(0xffffffff, 4);
  element.writeUInt32LE(0xffffffff, 8);
  element.writeUInt32LE(3, 12);
  element.writeUInt16LE(20, 16);
  element.writeUInt16LE(20, 18);
  element.writeUInt16LE(attributes.length, 20);
  const body = Buffer.concat([
    stringPool(strings, options.utf8 ?? false),
    chunk(0x0180, 8, Buffer.alloc(0), resources),
    chunk(0x0102, 16, element, Buffer.concat(attributes)),
  ]);
  return chunk(0x0003, 8, Buffer.alloc(0), body);
}

/** A ZIP archive of the entries, each stored or deflated. */
export function zipOf(entries: { name: string; data: Buffer; deflate?: boolean }[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const stored = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    // The run of fields that local and central headers share; it starts at byte 4 in the first and
    // at byte 6 in the second, which has one more version field before it.
    const fields = (b: Buffer, at: number) => {
      b.writeUInt16LE(20, at);
      b.writeUInt16LE(0, at + 2);
      b.writeUInt16LE(entry.deflate ? 8 : 0, at + 4);
      b.writeUInt32LE(0, at + 6);
      // The checksum is of the uncompressed bytes, even for a deflated entry.
      b.writeUInt32LE(crc32(entry.data), at + 10);
      b.writeUInt32LE(stored.length, at + 14);
      b.writeUInt32LE(entry.data.length, at + 18);
      b.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    fields(central, 6);
    // Points back to this entry's local header, so `offset` may move on only after this line.
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const size = directory.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

/** An Android package: a manifest (saying `versionName`, when given) and a few bytes of code. */
export function androidPackage(options: { versionName?: string; utf8?: boolean; namesLeftOut?: boolean } = {}): Buffer {
  // One entry deflated and one stored, so a reader meets both methods in the same archive.
  return zipOf([
    { name: 'AndroidManifest.xml', data: binaryManifest(options), deflate: true },
    { name: 'classes.dex', data: Buffer.alloc(2048, 7) },
  ]);
}
