import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium: the CHROMIUM_PATH setting, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('No chromium on PATH (install Debian\'s chromium or set CHROMIUM_PATH).');
}
