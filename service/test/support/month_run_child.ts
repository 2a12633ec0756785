import { runAdmin } from '../../src/admin/commands.js';

// `statements run` as its own process, at a given scheme time: node --import tsx month_run_child.ts <month> <epoch ms>
const [month = '', at = ''] = process.argv.slice(2);
process.exitCode = await runAdmin(['statements', 'run', '--month', month], process.env, () => Number(at));
