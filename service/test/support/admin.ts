import { vi } from 'vitest';
import { runAdmin } from '../../src/admin/commands.js';

/** Runs one back-office command as a person at a terminal would, and collects what it printed. */
export async function runAdminCommand(
  args: string[],
  env: Record<string, string>,
  now?: () => number,
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  try {
    const code = await runAdmin(args, env, now);
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    vi.restoreAllMocks();
  }
}
