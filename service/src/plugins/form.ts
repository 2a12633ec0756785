import { Busboy, type BusboyInstance } from '@fastify/busboy';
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
  /** Header lines read in one part; further ones are ignored. */
  headerPairs: 20,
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

/**
 * A parser for a multipart body with the given request headers; it throws where the content type names no
 * boundary. Its limits are FORM_LIMITS; it skips parts without a form-data Content-Disposition.
 */
function multipartParser(headers: FastifyRequest['headers']): BusboyInstance {
  return Busboy({
    headers: { ...headers, 'content-type': headers['content-type'] ?? '' },
    limits: {
      fieldSize: FORM_LIMITS.fieldSize,
      fields: FORM_LIMITS.fields,
      files: 0,
      parts: FORM_LIMITS.parts,
      headerPairs: FORM_LIMITS.headerPairs,
    },
  });
}

/**
 * Reads the fields of a whole multipart body at once, refusing (with the field's name where there is one) what
 * breaks a limit. Where a body has several faults, the first part's is told, as a reader going part by part would.
 */
function formFields(parser: BusboyInstance, body: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let fault: Error | undefined;
    // The parser tells of the part over the limit before it gives the field just before it, so this waits.
    let tooManyParts = false;
    // After a broken body the parser still gives the part it was reading, cut short: that one is no field.
    let broken: Error | undefined;
    const refuse = (error: Error) => {
      if (!broken) fault ??= error;
    };
    const readField = (name: string | undefined, value: string, valueTruncated: boolean, mimeType: string) => {
      // The parser bounds field names only in URL-encoded bodies.
      if (typeof name !== 'string') throw new Unreadable('a part without a name');
      if (Buffer.byteLength(name) > FORM_LIMITS.fieldNameSize) throw new BodyRefusal('A field name is too long.');
      if (name in Object.prototype) throw new Unreadable('a field named like an object property');
      if (valueTruncated) throw new BodyRefusal(`The field "${name}" is too long.`);
      if (fields.has(name)) throw new BodyRefusal(`The field "${name}" is given more than once.`);
      if (mimeType.startsWith('application/json')) throw new BodyRefusal(`The field "${name}" must be sent as text.`);
      fields.set(name, value);
    };
    parser.on('field', (name: string | undefined, value, _nameTruncated, valueTruncated, _encoding, mimeType) => {
      if (fault || (broken && !tooManyParts)) return;
      try {
        readField(name, value, valueTruncated, mimeType);
      } catch (error) {
        fault = error as Error;
      }
    });
    parser.on('filesLimit', () => refuse(new BodyRefusal(NO_FILES)));
    parser.on('fieldsLimit', () => refuse(new BodyRefusal(TOO_LARGE)));
    parser.on('partsLimit', () => {
      tooManyParts = true;
    });
    parser.on('error', (error: unknown) => {
      broken ??= error instanceof Error ? error : new Unreadable(String(error));
    });
    parser.on('finish', () => {
      if (fault) reject(fault);
      else if (tooManyParts) reject(new BodyRefusal(TOO_LARGE));
      else if (broken) reject(broken);
      else resolve(fields);
    });
    parser.end(body);
  });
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
    const parser = multipartParser(request.headers);
    const body = await readBody(request);
    if (body.length === 0) return new Map();
    return await formFields(parser, body);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    request.log.info({ reason: (error as Error).message }, 'multipart body refused');
    throw new BodyRefusal(UNREADABLE);
  }
}

/**
 * Request bodies are multipart forms of text parts, as the app sends them. Any other content type is refused
 * (Fastify's own JSON and text parsers are removed); limits bound each field, the number of fields and the
 * whole body, and file parts are refused. The body (at most 64 KiB) is read whole and given to the parser in one
 * write; no part is awaited on its own, which for forms this small costs more than the parsing.
 */
export const formPlugin = globalPlugin('kavro-form', (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('multipart/form-data', (request, _payload, done) => {
    multipartRequests.add(request);
    done(null);
  });
  app.decorateRequest('readForm', readForm);
});
