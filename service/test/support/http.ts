import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/**
 * The list of pairs can repeat a name or fix the order of parts, which a record cannot.
 */
export type Fields = Record<string, string> | [string, string][];

export const BOUNDARY = '----kavro-test-boundary';

/** A multipart form body of text parts, as the app sends it. */
export function multipart(fields: Fields, boundary = BOUNDARY): { payload: string; headers: Record<string, string> } {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  // Each part ends in CRLF before the next delimiter, so `{ a: '1' }` yields one part and then the
  // closing `--boundary--`. Values are inserted unescaped and must not contain the delimiter.
  const payload =
    entries
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface Envelope {
  error: boolean;
  data: unknown;
  message: string;
  action: string | null;
}

export interface Answer {
  status: number;
  body: Envelope;
  headers: LightMyRequestResponse['headers'];
  /** The Set-Cookie lines of the answer. */
  setCookies: string[];
}

function setCookiesOf(response: LightMyRequestResponse): string[] {
  const header = response.headers['set-cookie'];
  return header === undefined ? [] : Array.isArray(header) ? header : [String(header)];
}

export function toAnswer(response: LightMyRequestResponse): Answer {
  let body: Envelope;
  try {
    body = response.json<Envelope>();
  } catch {
    // The status and the first 200 characters of the body go into the error, because a bare JSON
    // parse error would not show what the service sent.
    throw new Error(`The answer is not JSON (status ${response.statusCode}): ${response.body.slice(0, 200)}`);
  }
  return { status: response.statusCode, body, headers: response.headers, setCookies: setCookiesOf(response) };
}

/**
 * Talks to the app the way the phone does: multipart POSTs, GET for an empty body, and a cookie jar that keeps
 * the session cookie (and drops it when the service expires it).
 */
export class Client {
  cookie: string | undefined;
  /** The device cookie, kept as a browser keeps it. */
  device: string | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly options: { headers?: Record<string, string>; remoteAddress?: string } = {},
  ) {}

  async call(path: string, fields?: Fields, headers: Record<string, string> = {}): Promise<Answer> {
    const empty = fields === undefined || (Array.isArray(fields) ? fields.length === 0 : Object.keys(fields).length === 0);
    const body = empty ? undefined : multipart(fields);
    const response = await this.app.inject({
      method: empty ? 'GET' : 'POST',
      url: path,
      payload: body?.payload,
      ...(this.options.remoteAddress ? { remoteAddress: this.options.remoteAddress } : {}),
      headers: {
        ...this.options.headers,
        ...body?.headers,
        ...(this.cookie || this.device
          ? {
              cookie: [this.cookie && `kavro_session=${this.cookie}`, this.device && `kavro_device=${this.device}`]
                .filter(Boolean)
                .join('; '),
            }
          : {}),
        ...headers,
      },
    });
    const answer = toAnswer(response);
    for (const line of answer.setCookies) {
      const device = /^kavro_device=([^;]*)/.exec(line);
      if (device) this.device = device[1];
      const match = /^kavro_session=([^;]*)/.exec(line);
      if (!match) continue;
      this.cookie = /Max-Age=0\b/i.test(line) || match[1] === '' ? undefined : match[1];
    }
    return answer;
  }
}

/** Registration fields with defaults. */
export function registration(companyCode: string, overrides: Partial<Record<string, string>> = {}) {
  return {
    phone: '9876543210',
    name: 'Asha Rao',
    passcode: '12345',
    referrerCode: companyCode,
    fcmToken: '',
    ...overrides,
  } as Record<string, string>;
}

/** Registers an investor through the API and returns the signed-in client. */
export async function registered(
  app: FastifyInstance,
  companyCode: string,
  overrides: Partial<Record<string, string>> = {},
): Promise<Client> {
  const client = new Client(app);
  const answer = await client.call('/users/register', registration(companyCode, overrides));
  if (answer.body.error) throw new Error(`Registration failed: ${answer.body.message}`);
  return client;
}
