import { parseArgs } from 'node:util';
import { SettingsError, loadSettings, type Settings } from '../config.js';
import { readOutbox } from '../sms/outbox.js';

/** One back-office command: its words, its usage line, and what it does with the remaining arguments. */
interface Command {
  words: string[];
  usage: string;
  summary: string;
  run(args: string[], settings: Settings): Promise<void>;
}

/** A mistake in how a command was called; printed with the command's usage. */
class UsageError extends Error {}

const commands: Command[] = [
  {
    words: ['sms', 'outbox'],
    usage: 'sms outbox [--phone <10 digits>] [--last <count>]',
    summary: 'Prints the messages the local SMS sender wrote, oldest first.',
    async run(args, settings) {
      const { values } = parseArgs({
        args,
        options: { phone: { type: 'string' }, last: { type: 'string' } },
        strict: true,
        allowPositionals: false,
      });
      if (values.phone !== undefined && !/^\d{10}$/.test(values.phone)) {
        throw new UsageError('--phone must be a ten-digit phone number.');
      }
      if (values.last !== undefined && !/^[1-9]\d{0,5}$/.test(values.last)) {
        throw new UsageError('--last must be a whole number of at least 1.');
      }
      let messages = await readOutbox(settings.dataDir);
      if (values.phone !== undefined) messages = messages.filter((m) => m.phone === values.phone);
      if (values.last !== undefined) messages = messages.slice(-Number(values.last));
      if (messages.length === 0) {
        console.log('The outbox holds no messages.');
        return;
      }
      for (const m of messages) console.log(`${m.sentAt}  ${m.phone}  ${m.text}`);
    },
  },
];

function usage(): string {
  return ['Usage: npm run admin -- <command>', '', 'Commands:', ...commands.map((c) => `  ${c.usage}\n      ${c.summary}`)].join('\n');
}

/** Runs the command named by `argv`; returns the process's exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const command = commands.find((c) => c.words.every((word, i) => argv[i] === word));
  if (!command) {
    console.error(argv.length === 0 ? usage() : `Unknown command: ${argv.join(' ')}\n\n${usage()}`);
    return 2;
  }
  try {
    await command.run(argv.slice(command.words.length), loadSettings(env));
    return 0;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(error as Error).message}\nUsage: npm run admin -- ${command.usage}`);
      return 2;
    }
    throw error;
  }
}
