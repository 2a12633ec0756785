import { Writable } from 'node:stream';
import PinoPretty from 'pino-pretty';

/** The log of a service that a person watches in a terminal. */
export interface TerminalLog {
  /** Takes the log's JSON lines and writes them as readable lines, held back until `release`. */
  stream: Writable;
  /** Writes the lines held so far, then each line as it comes: called once the start-up block is printed. */
  release(): void;
}

/** Keeps what is written to it until released, then passes it on. */
export class HeldOutput extends Writable {
  private held: Buffer[] | null = [];

  constructor(private readonly output: NodeJS.WritableStream) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.held) this.held.push(chunk);
    else this.output.write(chunk);
    done();
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const chunk of held) this.output.write(chunk);
  }
}

interface LoggedRequest {
  req?: { method?: unknown; url?: unknown };
  res?: { statusCode?: unknown };
  responseTime?: unknown;
}

/** The colours of a status, from the terminal's palette. */
interface StatusColors {
  red: (text: string) => string;
  yellow: (text: string) => string;
  green: (text: string) => string;
}

/**
 * The message of a log entry as a terminal shows it: a request's line as `POST /users/auth 200 4.2 ms` (its
 * status in colour when the terminal has them), anything else its own message.
 */
export function terminalMessage(entry: Record<string, unknown>, messageKey: string, colors?: StatusColors): string {
  const message = typeof entry[messageKey] === 'string' ? entry[messageKey] : '';
  const { req, res, responseTime } = entry as LoggedRequest;
  if (!req || typeof req.method !== 'string' || typeof req.url !== 'string') return message;
  const request = `${req.method} ${req.url}`;
  if (typeof res?.statusCode !== 'number' || typeof responseTime !== 'number') return `${message} ${request}`;
  const status = res.statusCode;
  const paint = !colors ? String : status >= 500 ? colors.red : status >= 400 ? colors.yellow : colors.green;
  const line = `${request} ${paint(String(status))} ${responseTime.toFixed(1)} ms`;
  return message === 'request completed' ? line : `${message}: ${line}`;
}

/**
 * Where the log goes when a person watches the service in a terminal: one readable line per entry, in colour,
 * with the local time, a request in one line, held back until the start-up block is printed. Anything else (a
 * file, a pipe, a log collector) gets pino's JSON lines, one per entry, as they come.
 */
export function terminalLog(output: NodeJS.WriteStream = process.stdout): TerminalLog | undefined {
  if (!output.isTTY) return undefined;
  const held = new HeldOutput(output);
  const stream = PinoPretty({
    destination: held,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    // A request's fields are in its line; its id is for searching a collected log, not for reading.
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    // Other fields of an entry (a refusal's reason) follow its message on the same line.
    singleLine: true,
    messageFormat: (entry, messageKey, _level, { colors }) => terminalMessage(entry, messageKey, colors),
  });
  return { stream, release: () => held.release() };
}

/** Makes a line stand out in a terminal (bold, in the terminal's accent colour); plain text elsewhere. */
export function standOut(text: string, output: NodeJS.WriteStream = process.stdout): string {
  return output.isTTY ? `\u001b[1;36m${text}\u001b[0m` : text;
}
