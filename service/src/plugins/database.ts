/*
 * Shares one database handle with the whole app as `app.db`, which exists only once the migrations
 * have succeeded, so code that reads it while registering must come after this plugin.
 */
import type { DatabaseSettings } from '../config.js';
import { createDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { globalPlugin } from './global_plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database, brings its schema up to date and closes it with the app. */
export const databasePlugin = globalPlugin<{ database: DatabaseSettings; timeZone: string }>('kavro-database', async (app, options) => {
  const db = createDatabase(options.database, {
    onIdleConnectionError: (error) => app.log.warn({ reason: error.message }, 'an idle database connection failed; the next query opens a new one'),
  });
  try {
    await migrateToLatest(db, { timeZone: options.timeZone });
  } catch (error) {
    // The `onClose` hook is not registered yet, so a failed migration must release the handle here
    // before the error goes on.
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
