import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { KSnackbarHost } from '../../src/Essentials/kSnackbar';
import { setApiBaseUrl } from '../../src/Helper/api_config';
import { CellsScope, createContainer, type Container } from '../../src/Helper/cells';
import { PageStackView } from '../../src/Helper/navigation';
import { PageStack } from '../../src/Helper/page_stack';

/** One request as the fake service saw it: the path and the multipart form fields, in order. */
export interface SeenRequest {
  method: string;
  path: string;
  fields: Record<string, string>;
}

/** What the fake service answers: an envelope (sent as JSON), or a status code with no body. */
export type FakeAnswer = { error?: boolean; data?: unknown; message?: string } | { status: number };

export interface FakeService {
  /** Every request so far, in arrival order. */
  requests: SeenRequest[];
  /** Replaces the handler; it may hold its answer back by returning a pending promise. */
  answer(handler: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>): void;
  close(): Promise<void>;
}

function fieldsOf(body: string): Record<string, string> {
  return Object.fromEntries([...body.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

/**
 * A stand-in for the investor service on 127.0.0.1, which the app's real API client talks to; the tests
 * decide every answer.
 */
export async function startFakeService(): Promise<FakeService> {
  let handler: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({ error: false, data: [], message: 'ok' });
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0] ?? '/', fields: fieldsOf(body) };
      requests.push(request);
      void Promise.resolve(handler(request)).then((answer) => {
        if ('status' in answer) {
          res.writeHead(answer.status);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: false, data: null, message: 'ok', ...answer }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return {
    requests,
    answer: (next) => {
      handler = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Renders one page at `path` (with an optional value attached, as a push would) in a fresh container. */
export function renderPage(page: ReactElement, { path = '/', state }: { path?: string; state?: unknown } = {}) {
  const container: Container = createContainer();
  const stack = new PageStack([{ path, element: page }], () => undefined, path);
  if (state !== undefined) stack.push(path, state);
  const view = render(
    <CellsScope container={container}>
      <PageStackView stack={stack} notFound={null} />
      <KSnackbarHost />
    </CellsScope>,
  );
  return { ...view, container, stack };
}

/** Waits on real timeouts until the condition holds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 300) throw new Error(`${what} never held`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** Holds one answer back until the test lets it go. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
