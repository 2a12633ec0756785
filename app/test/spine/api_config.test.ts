// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCallBack, askEarly, kEarlyAnswerMaxAgeMs, kUnreachableText, ensureSuccess, real, setApiBaseUrl } from '../../src/Helper/api_config';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';

/**
 * One request as the server received it, copied once its body is complete, so tests can inspect it
 * after the connection is done.
 */
interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * Writes the answer itself and must end the response, or the call under test would hang.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let server: Server;
/**
 * Looked up anew for each request, so a test can swap it between two calls.
 */
let handler: Handler;
/**
 * In order of arrival, including each hop of a redirect and requests sent early.
 */
const seen: Seen[] = [];
let documentsDir: string;
let logLines: string[];

/**
 * A list as a header value is sent as separate header lines, which is how one answer sets several
 * cookies.
 */
function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(value));
}

/**
 * Builds a new platform on the current documents folder. Calling it again within a test acts as an
 * app restart: memory is new, but the files stay.
 */
function useFreshPlatform() {
  setPlatform(nodePlatform({ documentsDir, log: (text) => logLines.push(text) }));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only when the whole body has arrived, so `entry.body` is never partial.
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        cookie: req.headers.cookie,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening starts; the
  // base URL is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The folder has to exist before the platform is built on it. A new folder for each test means
// that no cookies carry over from the one before.
beforeEach(async () => {
  seen.length = 0;
  logLines = [];
  documentsDir = await mkdtemp(join(tmpdir(), 'kavro-api-'));
  useFreshPlatform();
  handler = (_req, res) => json(res, 200, { error: false, data: null, message: 'ok' });
});

afterEach(async () => {
  await rm(documentsDir, { recursive: true, force: true });
});

/**
 * Lets the standard `Response` parser read the multipart body. It needs the original content type,
 * because the boundary between the parts is named there. A file part is represented by its file
 * name.
 */
async function partsOf(entry: Seen): Promise<[string, string][]> {
  const form = await new Response(new Uint8Array(entry.body), { headers: { 'content-type': entry.contentType ?? '' } }).formData();
  return [...form.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : value.name]);
}

describe('apiCallBack requests', () => {
  it('sends a GET without a body when the body is empty', async () => {
    await apiCallBack('/users/logout');
    await apiCallBack('/wallet/info', {});
    // A missing body and an empty object are treated alike: both give a GET with zero bytes.
    expect(seen.map((s) => [s.method, s.url, s.body.length])).toEqual([
      ['GET', '/users/logout', 0],
      ['GET', '/wallet/info', 0],
    ]);
  });

  it('posts multipart form data with one text part per entry, in order', async () => {
    // `real` marks a number as a decimal, so `real(500)` is written "500.0", while the plain 2
    // stays "2".
    await apiCallBack('/wallet/manage-payouts', {
      amount: real(500),
      type: 'Request',
      pageNo: 2,
      fraction: real(12.25),
      searchKey: ' FOL "x" ',
      empty: '',
    });
    const [entry] = seen;
    expect(entry?.method).toBe('POST');
    expect(entry?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing lists of pairs checks the order too. Spaces and quotes must survive unchanged, and
    // an empty value still gets its own part.
    expect(await partsOf(entry as Seen)).toEqual([
      ['amount', '500.0'],
      ['type', 'Request'],
      ['pageNo', '2'],
      ['fraction', '12.25'],
      ['searchKey', ' FOL "x" '],
      ['empty', ''],
    ]);
  });

  it('joins the base URL and the path as plain text, adding no query', async () => {
    await apiCallBack('/statements/monthly-commissions', { pageNo: 1 });
    // The page number travels in the body, so the URL stays exactly as the path was given.
    expect(seen[0]?.url).toBe('/statements/monthly-commissions');
  });
});

describe('apiCallBack answers', () => {
  // The printed form shows all four fields at once, including the defaults: a missing or null
  // message becomes empty text, and missing data or a missing action becomes null.
  it.each([
    ['a full envelope', { error: true, data: [1], message: 'No', action: 'login' }, 'ResponseModel(error: true, data: [1], message: No, action: login)'],
    ['no error key: success with empty message', { data: { a: 1 } }, 'ResponseModel(error: false, data: {a: 1}, message: , action: null)'],
    ['null message and action', { error: false, message: null, action: null }, 'ResponseModel(error: false, data: null, message: , action: null)'],
  ])('reads %s', async (_name, answer, printed) => {
    handler = (_req, res) => json(res, 200, answer);
    const response = await apiCallBack('/x');
    expect(response.toString()).toBe(printed);
  });

  it('returns an error envelope like any other; the repository rule turns it into the service message', async () => {
    handler = (_req, res) => json(res, 200, { error: true, message: 'Wrong passcode' });
    const response = await apiCallBack('/users/login', { phone: '9876543210' });
    expect(response.error).toBe(true);
    expect(() => ensureSuccess(response)).toThrow('Wrong passcode');
    // An error envelope with status 200 is a normal answer, so nothing is logged; it only becomes
    // an exception in `ensureSuccess`.
    expect(logLines).toEqual([]);
  });

  it.each([
    ['a 200 HTML page', (res: ServerResponse) => {
      // The page contains text that looks like an envelope, which must not be picked out of the
      // HTML.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>{"error":false}</body></html>');
    }, /not a JSON object/],
    ['a JSON list', (res: ServerResponse) => json(res, 200, [1, 2]), /not a JSON object/],
    ['an error flag that is not a boolean', (res: ServerResponse) => json(res, 200, { error: 'no' }), /ResponseModel\.error/],
    ['a message that is not text', (res: ServerResponse) => json(res, 200, { message: 5 }), /ResponseModel\.message/],
    ['an action that is not text', (res: ServerResponse) => json(res, 200, { action: {} }), /ResponseModel\.action/],
    ['broken JSON', (res: ServerResponse) => {
      // This content type also counts as JSON: the failure is about broken syntax, not about the
      // kind of answer.
      res.writeHead(200, { 'content-type': 'application/problem+json' });
      res.end('{"error":');
    }, /not valid JSON/],
  ])('fails on %s and logs it', async (_name, answer, expected) => {
    handler = (_req, res) => answer(res);
    await expect(apiCallBack('/users/auth', { fcmToken: '' })).rejects.toThrow(expected);
    // Each failure is logged exactly once, with the path that was called.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^API error at \/users\/auth: /);
  });

  it('fails a 500 that carries an envelope, logs it, and still stores the cookie it set', async () => {
    // The envelope says there is no error, but the status decides, so the call fails all the same.
    handler = (_req, res) =>
      json(res, 500, { error: false, message: 'fine' }, { 'set-cookie': 'kavro_session=abc; Path=/; HttpOnly' });
    await expect(apiCallBack('/users/auth', { fcmToken: '' })).rejects.toThrow(/status 500/);
    expect(logLines).toEqual([expect.stringMatching(/^API error at \/users\/auth: .*status 500/)]);

    handler = (_req, res) => json(res, 200, { error: false });
    await apiCallBack('/users/auth', { fcmToken: '' });
    // The second request carries the cookie from the failed answer, so cookies are stored before
    // the status is judged.
    expect(seen[1]?.cookie).toBe('kavro_session=abc');
  });

  it('fails with a plain sentence when nothing listens, and logs the transport description', async () => {
    // Nothing is expected to listen on this port, so the connection is refused.
    setApiBaseUrl('http://127.0.0.1:9');
    try {
      await expect(apiCallBack('/users/auth', { fcmToken: '' })).rejects.toThrow(kUnreachableText);
      // The caller gets the plain sentence only; the log adds the technical cause in brackets.
      expect(logLines[0]).toMatch(/^API error at \/users\/auth: The service could not be reached\. .*\((.*ECONNREFUSED.*|fetch failed.*)\)$/);
    } finally {
      // The base URL is shared by the whole file, so it must be put back even when an expectation
      // fails.
      setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
});

describe('the cookie store', () => {
  it('sends cookies again after the app restarts on the same folder', async () => {
    handler = (_req, res) =>
      json(res, 200, { error: false }, { 'set-cookie': ['kavro_session=tok1; Path=/; HttpOnly; SameSite=Lax', 'theme=x'] });
    await apiCallBack('/users/login', { phone: '1' });

    useFreshPlatform(); // a new process: a new platform and store on the same documents folder
    handler = (_req, res) => json(res, 200, { error: false });
    await apiCallBack('/users/auth', { fcmToken: '' });
    // theme has no Path: it belongs to /users, the longer path, and goes first.
    expect(seen[1]?.cookie).toBe('theme=x; kavro_session=tok1');
    // Looks at the file itself, to show that the session is really written to the documents
    // folder.
    const stored = await readFile(join(documentsDir, '.cookies', 'cookies.json'), 'utf8');
    expect(stored).toContain('tok1');
  });

  it('keeps sending an expired cookie until one of the same name, domain and path replaces it', async () => {
    handler = (_req, res) =>
      json(res, 200, {}, { 'set-cookie': 'old=1; Path=/; Expires=Thu, 01 Jan 2015 00:00:00 GMT' });
    await apiCallBack('/a');
    handler = (_req, res) => json(res, 200, {}, { 'set-cookie': 'kavro_session=live; Path=/; Max-Age=60' });
    await apiCallBack('/b');
    handler = (_req, res) => json(res, 200, {}, { 'set-cookie': 'kavro_session=; Path=/; Max-Age=0' });
    await apiCallBack('/c');
    await apiCallBack('/d');
    // Each entry is what the store held before that call. `old` is sent although its date has
    // passed, and the answer with `Max-Age=0` replaces `live` by an empty value instead of
    // removing the cookie.
    expect(seen.map((s) => s.cookie)).toEqual([undefined, 'old=1', 'old=1; kavro_session=live', 'old=1; kavro_session=']);
  });

  it('scopes cookies by path and keeps a cookie of another path apart', async () => {
    // `w` names no path, so it belongs to the folder of the request that set it, "/wallet". It
    // goes to "/wallet/history" but not to "/users/auth", while `root` goes to both.
    handler = (req, res) =>
      json(res, 200, {}, req.url === '/wallet/info' ? { 'set-cookie': ['w=1', 'root=2; Path=/'] } : {});
    await apiCallBack('/wallet/info');
    await apiCallBack('/users/auth');
    await apiCallBack('/wallet/history');
    expect(seen.map((s) => s.cookie)).toEqual([undefined, 'root=2', 'w=1; root=2']);
  });

  it('does not keep cookies that name a foreign domain', async () => {
    handler = (_req, res) => json(res, 200, {}, { 'set-cookie': ['evil=1; Domain=example.com', 'ok=1'] });
    await apiCallBack('/a');
    await apiCallBack('/b');
    // Only the foreign cookie is dropped; the other one from the same answer is kept.
    expect(seen[1]?.cookie).toBe('ok=1');
  });

  it('lets overlapping calls keep each other’s cookies', async () => {
    handler = (req, res) => json(res, 200, {}, { 'set-cookie': `c${(req.url ?? '').slice(1)}=v; Path=/` });
    // Five answers set one cookie each at nearly the same time. If a call saved a copy of the
    // store it had read earlier, it would wipe out a neighbour's cookie.
    await Promise.all(['/1', '/2', '/3', '/4', '/5'].map((path) => apiCallBack(path)));
    await apiCallBack('/check');
    // Sorted because the order in which the answers arrive is not fixed.
    expect(seen.at(-1)?.cookie?.split('; ').sort()).toEqual(['c1=v', 'c2=v', 'c3=v', 'c4=v', 'c5=v']);
  });

  it('sets a damaged store aside and starts again empty', async () => {
    await mkdir(join(documentsDir, '.cookies'), { recursive: true });
    await writeFile(join(documentsDir, '.cookies', 'cookies.json'), '{not json');
    handler = (_req, res) => json(res, 200, {}, { 'set-cookie': 'fresh=1; Path=/' });
    await apiCallBack('/a');
    await apiCallBack('/b');
    expect(seen.map((s) => s.cookie)).toEqual([undefined, 'fresh=1']);
    // The damaged text is moved to a second file unchanged, so nothing is lost when the new store
    // is written.
    expect(await readFile(join(documentsDir, '.cookies', 'cookies.damaged.json'), 'utf8')).toBe('{not json');
  });
});

describe('redirects', () => {
  it('follows up to five redirects, storing each hop’s cookies, and switches to GET after a 303', async () => {
    handler = (req, res) => {
      // Reads the hop number from the URL: "/hop0" gives 0 and redirects to "/hop1", and so on
      // until "/hop5" answers.
      const hop = Number((req.url ?? '').replace(/\D/g, '') || 0);
      if (hop < 5) {
        res.writeHead(303, { location: `/hop${hop + 1}`, 'set-cookie': `h${hop}=1; Path=/` });
        res.end();
      } else json(res, 200, { message: 'arrived' });
    };
    const response = await apiCallBack('/hop0', { a: '1' });
    expect(response.message).toBe('arrived');
    // Five redirects make six requests. Only the first is a POST, since a 303 asks for the next
    // address with GET.
    expect(seen.map((s) => s.method)).toEqual(['POST', 'GET', 'GET', 'GET', 'GET', 'GET']);
    // Hops 0 to 4 set one cookie each, and the last request carries all five.
    expect(seen.at(-1)?.cookie?.split('; ')).toHaveLength(5);
  });

  it('fails after a sixth redirect', async () => {
    handler = (req, res) => {
      // Adds a letter each time, "/loop" to "/loopx" to "/loopxx", so the chain never ends and
      // never repeats an address.
      res.writeHead(302, { location: `${req.url ?? ''}x` });
      res.end();
    };
    await expect(apiCallBack('/loop')).rejects.toThrow(/Too many redirects/);
    // The first request and five followed redirects; the sixth redirect is refused without another
    // request.
    expect(seen).toHaveLength(6);
  });
});

describe('answers asked for early', () => {
  const countingHandler = () => {
    // The data is the number of the request that was answered, which tells an early answer from a
    // fresh one.
    let count = 0;
    handler = (_req, res) => json(res, 200, { error: false, data: ++count, message: 'ok' });
  };

  it('hands the early answer to the first GET of its path only; the next one asks again', async () => {
    countingHandler();
    askEarly('/analytics/earning-graph');
    // Asking twice for the same path sends one request: the two calls below bring the total to
    // two, not three.
    askEarly('/analytics/earning-graph');
    expect((await apiCallBack('/analytics/earning-graph')).data).toBe(1);
    expect((await apiCallBack('/analytics/earning-graph')).data).toBe(2);
    expect(seen.map((entry) => entry.url)).toEqual(['/analytics/earning-graph', '/analytics/earning-graph']);
  });

  it('never hands an early answer to a POST, nor one older than its limit', async () => {
    // Echoes the method, so the answer shows whether it came from the early GET or from the POST.
    handler = (req, res) => json(res, 200, { error: false, data: req.method, message: 'ok' });
    askEarly('/users/auth');
    expect((await apiCallBack('/users/auth', { fcmToken: '' })).data).toBe('POST');
    askEarly('/wallet/history');
    const sentAt = Date.now();
    // Moves the clock instead of waiting. The time is read after the early request was sent, so
    // its age is at least one millisecond over the limit.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(sentAt + kEarlyAnswerMaxAgeMs + 1);
    try {
      await apiCallBack('/wallet/history');
    } finally {
      // Restored even on failure, since a frozen clock would disturb the tests that follow.
      clock.mockRestore();
    }
    // The early request and a fresh one: an early answer taken would have been the only request.
    await vi.waitFor(() => expect(seen.filter((entry) => entry.url === '/wallet/history')).toHaveLength(2));
  });

  it('passes an early failure to the page that takes it, logged once', async () => {
    handler = (_req, res) => json(res, 503, { error: true, message: 'down' });
    // The early call is not awaited and does not throw here; its failure is kept for the call that
    // takes the answer.
    askEarly('/analytics/consolidated-counts');
    await expect(apiCallBack('/analytics/consolidated-counts')).rejects.toThrow(/status 503/);
    // One line, not two: taking over the early failure must not log it a second time.
    expect(logLines.filter((line) => line.startsWith('API error at /analytics/consolidated-counts'))).toHaveLength(1);
  });
});
