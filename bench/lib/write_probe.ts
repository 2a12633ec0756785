// In a process of its own: takes SQLite's write lock on the database file every PROBE_EVERY_MS (begin immediate,
// commit at once, as a request's write transaction begins) and, on SIGTERM, prints how long each take waited as
// JSON. Run with: node --import tsx bench/lib/write_probe.ts <file>
import SQLite from 'better-sqlite3';

const PROBE_EVERY_MS = 50;
const db = new SQLite(process.argv[2] ?? '');
db.pragma('busy_timeout = 5000');
const waits: number[] = [];
const timer = setInterval(() => {
  const asked = performance.now();
  db.exec('begin immediate');
  db.exec('commit');
  waits.push(performance.now() - asked);
}, PROBE_EVERY_MS);
console.log('probing');
process.once('SIGTERM', () => {
  clearInterval(timer);
  db.close();
  const sorted = [...waits].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(JSON.stringify({ takes: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 }));
  process.exit(0);
});
