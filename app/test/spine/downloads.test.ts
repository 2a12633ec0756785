// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCallBack, setApiBaseUrl } from '../../src/Helper/api_config';
import { apiDownload } from '../../src/Helper/api_download';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { PapersRepo } from '../../src/Repo/papers_repo';

// Files the service makes come through the same client as its envelopes: the session's cookies go with them,
// and a refusal in their place fails with the service's message.

const PDF = Buffer.from('%PDF-1.7 statement bytes \u00ff', 'latin1');
let server: Server;
let documentsDir: string;
/**
 * The cookie header of every request in order of arrival, undefined where none was sent.
 */
const cookies: (string | undefined)[] = [];
const saved: { fileName: string; bytes: Buffer }[] = [];

/**
 * Looked up by the exact request path; a path that is not listed gets a bare 404.
 */
const answers: Record<string, (res: ServerResponse) => void> = {
  '/users/login': (res) => {
    // Node's fetch keeps no cookies of its own, so this one comes back only if the client stores
    // it and sends it.
    res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'kavro_session=abc; Path=/; HttpOnly' });
    res.end(JSON.stringify({ error: false, data: null, message: 'Welcome back.', action: null }));
  },
  '/statements/folio/KVF0000002.pdf': (res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="KVF0000002-statement.pdf"' });
    res.end(PDF);
  },
  '/statements/tax-year/2025.csv': (res) => {
    // No content-disposition here, so the file name expected for the CSV cannot come from this
    // answer.
    res.writeHead(200, { 'content-type': 'text/csv; charset=utf-8' });
    res.end('\uFEFFDate,Kind\r\n');
  },
  '/statements/folio/KVF0000009.pdf': (res) => {
    // A refusal with status 200: the status alone does not tell it from a file.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: true, data: null, message: 'No investment with this folio number was found.', action: null }));
  },
  '/statements/tax-year/twenty.pdf': (res) => {
    // The same kind of envelope under a failing status; its message is expected, not the status
    // text.
    res.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: true, data: null, message: 'Ask for a tax year as the year it begins.', action: null }));
  },
  '/statements/tax-year/2024.pdf': (res) => {
    // With no envelope to read, the error text has to be made from the status and its reason
    // phrase.
    res.writeHead(502, 'Bad Gateway', { 'content-type': 'text/html' });
    res.end('<h1>Bad Gateway</h1>');
  },
};

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    cookies.push(req.headers.cookie);
    const answer = answers[req.url ?? ''];
    if (answer) answer(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the base address is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  documentsDir = await mkdtemp(join(tmpdir(), 'kavro-downloads-'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(documentsDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the server's handler and saveFile hold on to these same arrays.
  cookies.length = 0;
  saved.length = 0;
  setPlatform({
    ...nodePlatform({ documentsDir, log: () => undefined }),
    // Comes after the spread so that it replaces the platform's own saveFile; files are recorded
    // here instead of being written to the folder.
    saveFile: async (fileName, contents) => {
      saved.push({ fileName, bytes: Buffer.from(await contents.arrayBuffer()) });
    },
  });
});

describe('apiDownload', () => {
  it('fetches the file with the session the client keeps, byte for byte', async () => {
    // Signing in comes first, as its answer sets the cookie that the download must carry.
    await apiCallBack('/users/login', { phone: '9000000001', passcode: '12345' });
    const file = await apiDownload('/statements/folio/KVF0000002.pdf');
    // The last character of PDF is the single byte FF in latin1, which is not valid UTF-8, so a
    // body that passed through text decoding would differ here.
    expect(Buffer.from(await file.arrayBuffer()).equals(PDF)).toBe(true);
    // The latest request is the download. Just the name and value go back, without Path and
    // HttpOnly.
    expect(cookies.at(-1)).toBe('kavro_session=abc');
  });

  it.each([
    ['an error envelope', '/statements/folio/KVF0000009.pdf', 'No investment with this folio number was found.'],
    ['an error envelope with status 400', '/statements/tax-year/twenty.pdf', 'Ask for a tax year as the year it begins.'],
    ['a failing status without an envelope', '/statements/tax-year/2024.pdf', 'The service answered with status 502 (Bad Gateway)'],
  ])('fails on %s with its message', async (_case, path, message) => {
    await expect(apiDownload(path)).rejects.toThrow(message);
  });
});

describe('PapersRepo', () => {
  it.each([
    ['a folio statement', () => PapersRepo.downloadFolioStatement('KVF0000002'), 'KVF0000002-statement.pdf'],
    ['a tax year as CSV', () => PapersRepo.downloadTaxYear({ year: 2025, label: '2025-26' }, 'csv'), 'tax-year-2025-26.csv'],
  ])('hands %s to the device under its name', async (_case, download, fileName) => {
    await download();
    // Comparing the whole list also shows that the file was handed over once.
    expect(saved.map((s) => s.fileName)).toEqual([fileName]);
  });

  it('hands nothing over when the service refuses', async () => {
    await expect(PapersRepo.downloadFolioStatement('KVF0000009')).rejects.toThrow('No investment with this folio number was found.');
    // The refusal's JSON must not reach the device as if it were the statement.
    expect(saved).toEqual([]);
  });
});
