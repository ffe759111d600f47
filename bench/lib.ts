// Small helpers the benchmarks share: order statistics, tables, an HTTP load driver (autocannon,
// in worker threads, so the driver does not eat the served process's own CPU) and a seeded server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import autocannon from 'autocannon';

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** The value at quantile q (0..1) by nearest rank. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function ratio(a: number, b: number): string {
  return Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}x` : '-';
}

export function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(value >= 100 ? 0 : 2) : '-';
}

/** Prints rows as a table with columns padded to fit. */
export function table(title: string, header: string[], rows: Array<Array<string | number>>): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  console.log(`\n${title}`);
  for (const [n, row] of cells.entries()) {
    console.log(row.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Drops a PostgreSQL schema a benchmark made for itself. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`drop schema ${schema} cascade`);
  await client.end();
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

// One driver thread reaches about 12,000 requests a second here, which a fast route comes near:
// its own time would then weigh on both sides alike and pull every ratio towards 1.
const DRIVER_THREADS = 4;

/**
 * Sends GET requests round the given paths over `connections` keep-alive connections for
 * `seconds`, after half a second's warm-up, with autocannon in worker threads that share the
 * connections, and reports throughput and latency. Any answer but a 2xx counts as an error.
 */
export async function load(baseUrl: string, paths: string[], connections: number, seconds: number): Promise<LoadResult> {
  const options: autocannon.Options & { warmup: { connections: number; duration: number } } = {
    url: baseUrl,
    connections,
    duration: seconds,
    workers: Math.min(DRIVER_THREADS, connections),
    requests: paths.map((path) => ({ method: 'GET', path })),
    warmup: { connections, duration: 0.5 },
  };
  const result = await autocannon(options);
  return {
    requests: result.requests.total,
    perSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}
