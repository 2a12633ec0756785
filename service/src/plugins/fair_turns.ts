import type { FastifyInstance } from 'fastify';

/** Work a turn of the event loop may do on requests before the rest wait for the next turn. */
export const TURN_BUDGET_MS = 5;

/**
 * Keeps each turn of the event loop short under load, so that new connections are taken in.
 *
 * libuv accepts one waiting connection per turn of the event loop, and a turn runs every request that arrived
 * on the connections already open, to the end when the database answers synchronously (SQLite). Under load
 * (100 busy connections, 10 pipelined requests each) a turn takes hundreds of milliseconds, so a connection
 * that arrives then waits seconds, behind as many turns as there are connections before it, for its first
 * request to be read. Here a request that arrives after the turn has spent `budgetMs` waits for a later turn,
 * in arrival order, and each later turn lets waiting requests go only until its budget is spent: turns stay a
 * few milliseconds long and every waiting connection is accepted within a few turns.
 *
 * A timer stamps the start of each busy turn and schedules that turn's releases in its check phase, as many as
 * the budget holds at the measured cost of a request; between two releases Node runs the microtasks, where a
 * released request does its synchronous work, so each release reads the clock after the one before it.
 */
export function pacing(now: () => number = () => performance.now(), budgetMs = TURN_BUDGET_MS) {
  const waiting: (() => void)[] = [];
  let head = 0;
  let turnStartedAt = 0;
  let stampArmed = false;
  let busy = false;
  /** Milliseconds a released request takes, smoothed. */
  let cost = 0.2;
  let lastRelease = -1;

  const queued = () => waiting.length - head;
  const spent = () => now() - turnStartedAt >= budgetMs;

  /** `first`: the turn's first release, which goes even when the poll phase spent the budget, so that none starves. */
  const release = (first: boolean) => {
    if (queued() === 0 || (!first && spent())) return;
    const at = now();
    if (lastRelease >= 0) cost = cost * 0.9 + (at - lastRelease) * 0.1;
    lastRelease = at;
    const go = waiting[head];
    waiting[head] = noop;
    head += 1;
    if (head === waiting.length) {
      waiting.length = 0;
      head = 0;
    } else if (head > 1024 && head * 2 > waiting.length) {
      waiting.splice(0, head);
      head = 0;
    }
    go?.();
  };
  const stamp = () => {
    turnStartedAt = now();
    lastRelease = -1;
    const releases = Math.min(queued(), Math.max(1, Math.ceil(budgetMs / Math.max(cost, 0.01))));
    for (let i = 0; i < releases; i += 1) setImmediate(release, i === 0);
    if (busy || queued() > 0) {
      busy = false;
      setTimeout(stamp, 0).unref();
    } else {
      stampArmed = false;
    }
  };

  /** Calls `go` now, or in a later turn of the event loop when this one has spent its budget on requests. */
  return (go: () => void) => {
    if (!stampArmed) {
      // The first request after a quiet spell opens a turn.
      stampArmed = true;
      turnStartedAt = now();
      setTimeout(stamp, 0).unref();
    }
    busy = true;
    if (queued() === 0 && !spent()) {
      go();
      return;
    }
    waiting.push(go);
  };
}

const noop = () => undefined;

/**
 * Runs every request through the pacing before anything else looks at it. Register it first. Requests whose URL
 * `exempt` names go at once: a health probe must not time out behind a queue of investors' requests.
 */
export function pacedRequests(app: FastifyInstance, budgetMs = TURN_BUDGET_MS, exempt: (url: string) => boolean = () => false): void {
  const pace = pacing(undefined, budgetMs);
  app.addHook('onRequest', (request, _reply, done) => {
    if (exempt(request.url)) done();
    else pace(() => done());
  });
}
