import { runAdmin } from './commands.js';

// npm run admin -- <command> …
process.exitCode = await runAdmin(process.argv.slice(2));
