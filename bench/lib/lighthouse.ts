// One Lighthouse run of its default mobile settings (simulated slow 4G, 4x CPU) through a browser's debugging port.
import net from 'node:net';
import lighthouse from 'lighthouse';
import type { SessionCookie } from './app_start.js';

/** A main-thread task Lighthouse counts as long: its start and (simulated) duration in ms, and its script. */
export interface LongTask {
  startTime: number;
  duration: number;
  url: string;
}

export interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
  tti: number;
  longTasks: LongTask[];
}

/** One run of Lighthouse's default mobile settings, through the browser's debugging port. */
export async function lighthouseRun(url: string, port: number, cookie?: SessionCookie): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    ...(cookie ? { extraHeaders: { Cookie: `${cookie.name}=${cookie.value}` } } : {}),
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  const value = (audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
  const details = lhr.audits['long-tasks']?.details;
  const items = details && 'items' in details ? (details.items as Partial<LongTask>[]) : [];
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    tti: value('interactive'),
    longTasks: items.map((item) => ({ startTime: item.startTime ?? NaN, duration: item.duration ?? NaN, url: item.url ?? '' })),
  };
}

/** A free TCP port on loopback, for the browser's debugging port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The browser's flags for measuring: no GPU, no QUIC, none of its background traffic. */
export const QUIET_BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
