import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Lets a plugin's decorators, hooks and handlers apply to the scope that registers it instead of a child
 * scope of their own: the flag Fastify reads for this ("skip-override"), which fastify-plugin also sets.
 */
export function globalPlugin<Options extends Record<string, unknown> = Record<never, never>>(
  name: string,
  setup: (app: FastifyInstance, options: Options) => void | Promise<void>,
): FastifyPluginAsync<Options> {
  const plugin: FastifyPluginAsync<Options> = async (app, options) => {
    await setup(app, options);
  };
  const marked = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = name;
  marked[Symbol.for('plugin-meta')] = { name };
  return marked;
}
