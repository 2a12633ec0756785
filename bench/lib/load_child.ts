// One autocannon run in a process of its own, so that several loads at once do not share one event loop.
// Takes the load's options as JSON (the body as base64) and prints its result as one JSON line.
import { runLoad, type LoadOptions } from './load.js';

const options = JSON.parse(process.argv[2] ?? '{}') as Omit<LoadOptions, 'body' | 'accept'> & { bodyBase64?: string };
const { bodyBase64, ...rest } = options;
const result = await runLoad({
  ...rest,
  ...(bodyBase64 === undefined ? {} : { body: Buffer.from(bodyBase64, 'base64') }),
  // An answer counts when it is a 200 with a success envelope.
  accept: (status, body) => status === 200 && /^\{"error":\s*false/.test(body),
});
process.stdout.write(`${JSON.stringify(result)}\n`);
