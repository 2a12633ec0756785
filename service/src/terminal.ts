import type { Writable } from 'node:stream';
import PinoPretty from 'pino-pretty';

/**
 * Where the log goes when a person watches the service in a terminal: one readable line per entry, in colour,
 * with the local time. Anything else (a file, a pipe, a log collector) gets pino's JSON lines, one per entry.
 */
export function terminalLogStream(output: NodeJS.WriteStream = process.stdout): Writable | undefined {
  if (!output.isTTY) return undefined;
  return PinoPretty({ destination: output, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
}

/** Makes a line stand out in a terminal (bold, in the terminal's accent colour); plain text elsewhere. */
export function standOut(text: string, output: NodeJS.WriteStream = process.stdout): string {
  return output.isTTY ? `\u001b[1;36m${text}\u001b[0m` : text;
}
