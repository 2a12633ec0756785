import multipart from '@fastify/multipart';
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

/** Refusals for the errors @fastify/multipart raises, by code. */
const multipartErrors: Record<string, string> = {
  FST_FILES_LIMIT: NO_FILES,
  FST_REQ_FILE_TOO_LARGE: NO_FILES,
  FST_FIELDS_LIMIT: TOO_LARGE,
  FST_PARTS_LIMIT: TOO_LARGE,
};

async function readForm(this: FastifyRequest): Promise<FormFields> {
  const fields = new Map<string, string>();
  if (!this.isMultipart()) return fields;

  const declaredLength = Number(this.headers['content-length']);
  if (Number.isFinite(declaredLength) && declaredLength > FORM_LIMITS.bodySize) throw new BodyRefusal(TOO_LARGE);

  const parts = this.parts()[Symbol.asyncIterator]();
  // The first step starts the parser, which begins to consume the body; count the bytes from here on.
  let next = parts.next();
  let received = 0;
  let overflow: ((error: Error) => void) | undefined;
  const tooLarge = new Promise<never>((_resolve, reject) => {
    overflow = reject;
  });
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > FORM_LIMITS.bodySize) overflow?.(new BodyRefusal(TOO_LARGE));
  };
  this.raw.on('data', count);
  try {
    for (;;) {
      const step = await Promise.race([next, tooLarge]);
      if (step.done) break;
      const part = step.value;
      if (part.type === 'file') {
        part.file.resume();
        throw new BodyRefusal(NO_FILES);
      }
      // The parser bounds field names only in URL-encoded bodies.
      if (part.fieldnameTruncated || Buffer.byteLength(part.fieldname) > FORM_LIMITS.fieldNameSize) {
        throw new BodyRefusal('A field name is too long.');
      }
      if (part.valueTruncated) throw new BodyRefusal(`The field "${part.fieldname}" is too long.`);
      if (fields.has(part.fieldname)) throw new BodyRefusal(`The field "${part.fieldname}" is given more than once.`);
      // A part declared as JSON arrives parsed; the form's fields are plain text.
      if (typeof part.value !== 'string') throw new BodyRefusal(`The field "${part.fieldname}" must be sent as text.`);
      fields.set(part.fieldname, part.value);
      next = parts.next();
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    this.log.info({ reason: (error as Error).message }, 'multipart body refused');
    throw new BodyRefusal((typeof code === 'string' && multipartErrors[code]) || UNREADABLE);
  } finally {
    this.raw.off('data', count);
  }
  return fields;
}

/**
 * Request bodies are multipart forms of text parts, as the app sends them. Any other content type is refused
 * (Fastify's own JSON and text parsers are removed); limits bound each field, the number of fields and the
 * whole body, and file parts are refused.
 */
export const formPlugin = globalPlugin('kavro-form', async (app) => {
  app.removeAllContentTypeParsers();
  await app.register(multipart, {
    limits: {
      fieldNameSize: FORM_LIMITS.fieldNameSize,
      fieldSize: FORM_LIMITS.fieldSize,
      fields: FORM_LIMITS.fields,
      files: 0,
      parts: FORM_LIMITS.fields + 1,
      headerPairs: 20,
    },
  });
  app.decorateRequest('readForm', readForm);
});
