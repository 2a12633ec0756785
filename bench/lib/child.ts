/*
 * Spawns a script as a child process, collects its standard output until the ready pattern
 * matches, then hands back that match, whose groups carry values such as the server's address,
 * with a function to end the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** Runs a TypeScript file in its own Node process, with `args`, and waits for the line that `ready` matches. */
export async function startChild(
  file: string,
  ready: RegExp,
  args: readonly string[] = [],
): Promise<{ match: RegExpExecArray; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    let output = '';
    child.stdout?.setEncoding('utf8');
    // The listener stays on after the match, so the pipe keeps draining and later output cannot
    // block the child.
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const found = ready.exec(output);
      if (found) resolve(found);
    });
    // Rejects only when the child exits before the match; once the promise has resolved, a later
    // exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`${file} exited with code ${String(code)}: ${output}`)));
  });
  return {
    match,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that already exited with a code emits no second exit event, so waiting for one
        // would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
