import { ContentDisposition } from '@remix-run/headers/content-disposition';
import { getMultipartBoundary, MaxPartsExceededError, MaxTotalSizeExceededError, parseMultipart } from '@remix-run/multipart-parser';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../domain/refusal.js';
import { BodyRefusal } from './envelope.js';
import { globalPlugin } from './global_plugin.js';

/** The text fields of a request body, by name. */
export type FormFields = ReadonlyMap<string, string>;

export const FORM_LIMITS = {
  /** Bytes of one field's value. */
  fieldSize: 4 * 1024,
  fieldNameSize: 100,
  fields: 20,
  /** Parts of any kind, skipped ones included. */
  parts: 21,
  /** Bytes of one part's headers. */
  headerSize: 8 * 1024,
  /** Bytes of the whole body. */
  bodySize: 64 * 1024,
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** Reads the multipart form body (text parts only); no body gives no fields. Throws a Refusal. */
    readForm(): Promise<FormFields>;
  }
}

const TOO_LARGE = 'The form is too large.';
const UNREADABLE = 'The form could not be read.';
const NO_FILES = 'Files are not accepted here.';

/** A body that is not a well-formed multipart form. */
class Unreadable extends Error {}

/** Requests whose content type is multipart/form-data; their body waits unread for `readForm`. */
const multipartRequests = new WeakSet<FastifyRequest>();

/** The whole body, at most FORM_LIMITS.bodySize bytes; beyond it the rest is left unread and the form refused. */
function readBody(request: FastifyRequest): Promise<Buffer> {
  const raw = request.raw;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
      raw.off('close', onClose);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > FORM_LIMITS.bodySize) {
        stop();
        raw.resume(); // what else arrives is dropped; the connection closes after the answer
        reject(new BodyRefusal(TOO_LARGE));
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = () => {
      stop();
      resolve(chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => {
      stop();
      reject(new Unreadable('the request closed before its body ended'));
    };
    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('error', onError);
    raw.on('close', onClose);
  });
}

/** The boundary of a multipart body's content type; a content type without one is no readable form. */
function boundaryOf(headers: FastifyRequest['headers']): string {
  const boundary = getMultipartBoundary(headers['content-type'] ?? '');
  if (!boundary) throw new Unreadable('a multipart content type without a boundary');
  return boundary;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A field's text: its bytes in the part's charset (UTF-8 unless it names another that the runtime knows).
 * Bytes that are not UTF-8 where UTF-8 is meant make the form unreadable.
 */
function textOf(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = contentType === undefined ? undefined : /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  if (charset === undefined || /^utf-?8$/i.test(charset)) return utf8.decode(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return utf8.decode(bytes);
  }
}

/**
 * Reads the fields of a whole multipart body at once, part by part in order, refusing (with the field's name
 * where there is one) what breaks a limit: where a body has several faults, the first part's is told.
 */
function formFields(body: Buffer, boundary: string): Map<string, string> {
  const fields = new Map<string, string>();
  const parts = parseMultipart(body, {
    boundary,
    // Each field's size is checked below, where the refusal can name the field.
    maxFileSize: FORM_LIMITS.bodySize,
    maxTotalSize: FORM_LIMITS.bodySize,
    maxParts: FORM_LIMITS.parts,
    maxHeaderSize: FORM_LIMITS.headerSize,
  });
  for (const part of parts) {
    // The part's headers are parsed once; each of the part's own getters would parse them again.
    const headers = part.headers;
    const dispositionHeader = headers['content-disposition'];
    if (dispositionHeader === undefined || !/^\s*form-data\s*(;|$)/i.test(dispositionHeader)) continue;
    const disposition = ContentDisposition.from(dispositionHeader);
    const name = disposition.name;
    if (name === undefined || name === '') throw new Unreadable('a part without a name');
    if (Buffer.byteLength(name) > FORM_LIMITS.fieldNameSize) throw new BodyRefusal('A field name is too long.');
    if (name in Object.prototype) throw new Unreadable('a field named like an object property');
    // A part with a file name (either form of it), or raw bytes, is a file.
    const contentType = headers['content-type'];
    const mediaType = contentType === undefined ? '' : (part.mediaType ?? '').toLowerCase();
    const named = disposition.filename !== undefined || disposition.filenameSplat !== undefined;
    if (named || mediaType === 'application/octet-stream') throw new BodyRefusal(NO_FILES);
    if (fields.size >= FORM_LIMITS.fields) throw new BodyRefusal(TOO_LARGE);
    if (part.size > FORM_LIMITS.fieldSize) throw new BodyRefusal(`The field "${name}" is too long.`);
    if (fields.has(name)) throw new BodyRefusal(`The field "${name}" is given more than once.`);
    if (mediaType.startsWith('application/json')) throw new BodyRefusal(`The field "${name}" must be sent as text.`);
    fields.set(name, textOf(part.bytes, contentType));
  }
  return fields;
}

/** Each request's form, read once: the body can be read only once. */
const forms = new WeakMap<FastifyRequest, Promise<FormFields>>();

function readForm(this: FastifyRequest): Promise<FormFields> {
  let form = forms.get(this);
  if (!form) {
    form = readFormOnce(this);
    forms.set(this, form);
  }
  return form;
}

async function readFormOnce(request: FastifyRequest): Promise<FormFields> {
  if (!multipartRequests.has(request)) return new Map();

  const declaredLength = Number(request.headers['content-length']);
  if (Number.isFinite(declaredLength) && declaredLength > FORM_LIMITS.bodySize) throw new BodyRefusal(TOO_LARGE);

  try {
    const boundary = boundaryOf(request.headers);
    const body = await readBody(request);
    if (body.length === 0) return new Map();
    return formFields(body, boundary);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if (error instanceof MaxPartsExceededError || error instanceof MaxTotalSizeExceededError) throw new BodyRefusal(TOO_LARGE);
    request.log.info({ reason: (error as Error).message }, 'multipart body refused');
    throw new BodyRefusal(UNREADABLE);
  }
}

/**
 * Request bodies are multipart forms of text parts, as the app sends them. Any other content type is refused
 * (Fastify's own JSON and text parsers are removed); limits bound each field, the number of fields and the
 * whole body, and file parts are refused. The body (at most 64 KiB) is read whole and parsed in one synchronous
 * pass; no part is awaited on its own, which for forms this small costs more than the parsing.
 */
export const formPlugin = globalPlugin('kavro-form', (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('multipart/form-data', (request, _payload, done) => {
    multipartRequests.add(request);
    done(null);
  });
  app.decorateRequest('readForm', readForm);
});
