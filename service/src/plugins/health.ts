import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { globalPlugin } from './global_plugin.js';

/** How long the database has to answer the readiness query. */
export const READY_TIMEOUT_MS = 1_000;

/** The paths that probes and scrapers call; they skip the request pacing and the per-request info log. */
const OPERATIONS_PATHS = new Set(['/health/live', '/health/ready', '/metrics']);
export const isOperationsPath = (url: string) => OPERATIONS_PATHS.has(url.split('?', 1)[0] ?? '');

/** `error`, when there is one, goes to the log only: the probe is public, and the database's errors name hosts. */
type Readiness = { ready: true } | { ready: false; reason: string; error?: unknown };

/** Whether the database answers a query that reads a table within `timeoutMs`. */
export async function databaseAnswers(db: Db, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ready: false, reason: `the database did not answer within ${timeoutMs} ms` }), timeoutMs);
  });
  // A table read, not `select 1`: it needs the schema and, on PostgreSQL, a live connection and no blocking lock.
  const query = sql`select 1 from kysely_migration limit 1`
    .execute(db)
    .then((): Readiness => ({ ready: true }))
    .catch((error: unknown): Readiness => ({ ready: false, reason: 'the database failed to answer', error }));
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /health/live`: the process answers. `GET /health/ready`: the database answers in time; 503 with the reason
 * otherwise. Once the app begins to close, Fastify answers every new request, these too, with 503. Neither needs a
 * session; answers are logged only when they fail.
 */
export const healthPlugin = globalPlugin('kavro-health', (app: FastifyInstance) => {
  const routeOptions = { logLevel: 'warn' as const };
  app.get('/health/live', routeOptions, (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'live' }));
  app.get('/health/ready', routeOptions, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const readiness = await databaseAnswers(app.db);
    if (readiness.ready) return reply.send({ status: 'ready' });
    request.log.warn({ reason: readiness.reason, err: readiness.error }, 'not ready');
    return reply.code(503).send({ status: 'not ready', reason: readiness.reason });
  });
});
