import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyMetricsModule from 'fastify-metrics';
import promClient, { Counter, Registry } from 'prom-client';
import { registerSchemeGauges } from '../metrics/scheme_gauges.js';
import type { RoundTally } from '../push/sender.js';
import type { SmsSender } from '../sms/sender.js';
import { answerNotFound, refused } from './envelope.js';
import { globalPlugin } from './global_plugin.js';

/** Request durations from a millisecond to ten seconds: the service's answers take a few milliseconds. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The figures one service process keeps, in a registry of its own (never prom-client's global one). */
export interface ServiceMetrics {
  registry: Registry;
  codesSent: Counter<'result'>;
  pushes: Counter<'result'>;
}

export function createServiceMetrics(): ServiceMetrics {
  const registry = new Registry();
  const codesSent = new Counter({
    name: 'kavro_one_time_codes_sent_total',
    help: 'One-time code messages this process handed to the SMS sender, by result (sent or failed)',
    labelNames: ['result'],
    registers: [registry],
  });
  codesSent.inc({ result: 'sent' }, 0);
  codesSent.inc({ result: 'failed' }, 0);
  const pushes = new Counter({
    name: 'kavro_push_messages_total',
    help: 'Push messages this process delivered to devices, by result (sent, removed subscription, retried, dropped)',
    labelNames: ['result'],
    registers: [registry],
  });
  for (const result of PUSH_RESULTS) pushes.inc({ result }, 0);
  return { registry, codesSent, pushes };
}

const PUSH_RESULTS = ['sent', 'removed', 'retried', 'dropped'] as const;

/** Adds a push sender's round to the metrics. */
export function countPushes(metrics: ServiceMetrics, tally: RoundTally): void {
  for (const result of PUSH_RESULTS) if (tally[result] > 0) metrics.pushes.inc({ result }, tally[result]);
}

/** The sender, counting what it hands over. */
export function countedSender(sender: SmsSender, counter: ServiceMetrics['codesSent']): SmsSender {
  return {
    send: (phone, text) =>
      sender.send(phone, text).then(
        () => counter.inc({ result: 'sent' }),
        (error: unknown) => {
          counter.inc({ result: 'failed' });
          throw error;
        },
      ),
  };
}

// A CommonJS module whose plugin is its `default` export.
const fastifyMetrics = fastifyMetricsModule.default;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the bearer token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const offered = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(offered), digest(token));
}

/**
 * Times every request by its route pattern and status. Register it before anything else hooks onto requests, so
 * that the time a request waits for its turn counts too, and before any route, which it must see being added.
 */
export async function timeRequests(app: FastifyInstance, metrics: ServiceMetrics): Promise<void> {
  await app.register(fastifyMetrics, {
    endpoint: null,
    promClient,
    defaultMetrics: { enabled: true, register: metrics.registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      // Probes and scrapes come every few seconds and would drown the investors' requests.
      routeBlacklist: [/^\/health\//, '/metrics'],
      overrides: {
        histogram: { registers: [metrics.registry], buckets: DURATION_BUCKETS },
        summary: { registers: [metrics.registry] },
      },
    },
  });
}

/**
 * `GET /metrics` in Prometheus's text format, for a scraper holding `METRICS_TOKEN`. Without the setting nothing is
 * kept and the path is not found, as any unknown one.
 */
export const metricsPlugin = globalPlugin<{ metrics: ServiceMetrics | null; token: string | undefined; now: () => number }>(
  'kavro-metrics',
  (app, { metrics, token, now }) => {
    if (!metrics || token === undefined) {
      app.get('/metrics', { logLevel: 'warn' }, answerNotFound);
      return;
    }
    registerSchemeGauges(metrics.registry, {
      db: app.db,
      now,
      onReadFailure: (error, figure) => app.log.warn({ err: error, figure }, 'a metric could not be read'),
    });
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!bearerMatches(request.headers.authorization, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send(refused('A valid metrics token is required.'));
      }
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  },
);
