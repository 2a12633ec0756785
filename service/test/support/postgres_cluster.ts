import type { TestProject } from 'vitest/node';
import { findPgBouncer, haveCluster, startCluster, startPgBouncer, type Bouncer } from './cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the throw-away PostgreSQL cluster, or null when the PostgreSQL cases are skipped. */
    postgresUrl: string | null;
    /** The same cluster through a PgBouncer in transaction pooling, or null without PgBouncer. */
    pgbouncerUrl: string | null;
  }
}

/**
 * The test run's PostgreSQL cluster, with a PgBouncer in front when PgBouncer is here. Without initdb the
 * PostgreSQL cases are skipped, except under CI (which needs PgBouncer too).
 */
export default async function setup(project: TestProject) {
  if (!haveCluster()) {
    if (process.env.CI) throw new Error('initdb was not found, and CI needs the PostgreSQL tests to run.');
    console.warn('[service tests] initdb not found: the PostgreSQL cases are skipped, only SQLite runs.');
    project.provide('postgresUrl', null);
    project.provide('pgbouncerUrl', null);
    return;
  }
  const cluster = await startCluster();
  let bouncer: Bouncer | undefined;
  if (findPgBouncer()) {
    bouncer = await startPgBouncer(cluster.port).catch((error: unknown) => {
      cluster.stop();
      throw error;
    });
  } else if (process.env.CI) {
    cluster.stop();
    throw new Error('pgbouncer was not found, and CI needs the PgBouncer tests to run.');
  } else {
    console.warn('[service tests] pgbouncer not found: the cases through PgBouncer are skipped.');
  }
  project.provide('postgresUrl', cluster.url);
  project.provide('pgbouncerUrl', bouncer ? bouncer.urlOf('postgres') : null);
  return async () => {
    try {
      await bouncer?.stop();
    } finally {
      cluster.stop();
    }
  };
}
