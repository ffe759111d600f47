// Start-up of a server process: from spawn to the first answered health check, and the process's
// memory then, for the compiled server (`npm start`) beside the same sources run through tsx
// (how the server started before it was compiled). Both open the same seeded SQLite folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, table, tempDir } from './lib.js';
import { freePort, repoRoot } from './serverProcess.js';

interface Start {
  ms: number;
  rssMb: number;
}

function rssOf(pid: number): number {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function startOnce(args: string[], dataDir: string): Promise<Start> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SEED_DEMO: 'true' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { ms: performance.now() - started, rssMb: rssOf(child.pid ?? 0) };
  } finally {
    child.kill('SIGTERM');
    await gone;
  }
}

export async function benchStartup(options: { runs?: number } = {}): Promise<void> {
  const runs = options.runs ?? 7;
  const compiled = path.join(repoRoot, 'server/bin/start.cjs');
  if (!fs.existsSync(path.join(repoRoot, 'server/dist/main.js'))) throw new Error('build the server first (npm run build)');
  const ways: Array<[string, string[]]> = [
    ['compiled (node server/bin/start.cjs)', [compiled]],
    ['sources through tsx (before)', ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]],
  ];
  const dataDir = tempDir('morselo-startup-');
  try {
    // The first start seeds the demo data; every measured start then finds it in place.
    await startOnce([compiled], dataDir);
    const results = new Map<string, Start[]>(ways.map(([name]) => [name, []]));
    // The two ways take turns, so a burst of other work on the machine weighs on both alike.
    for (let run = 0; run < runs; run += 1) {
      for (const [name, args] of ways) results.get(name)!.push(await startOnce(args, dataDir));
    }
    table(
      `Start-up: spawn to first answered /healthz, median of ${runs} starts each (SQLite with demo data)`,
      ['server', 'median ms', 'min ms', 'max ms', 'memory MB'],
      ways.map(([name]) => {
        const starts = results.get(name)!;
        const times = starts.map((s) => s.ms);
        return [name, ms(median(times)), ms(Math.min(...times)), ms(Math.max(...times)), ms(median(starts.map((s) => s.rssMb)))];
      }),
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
