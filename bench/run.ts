// `npm run bench [name …]`: every benchmark (or those whose file name contains one of the names),
// each in a process of its own so that one that throws or crashes cannot stop the rest. A failed
// benchmark is a row of the closing table, and the run exits non-zero when any failed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();
if (files.length === 0) console.log('no benchmarks match');

function runOne(file: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((done) => {
    // The same loader flags as this process (tsx), so the child runs TypeScript too.
    const child = spawn(process.execPath, [...process.execArgv, resolve(dir, file)], { stdio: 'inherit' });
    child.on('exit', (code, signal) => done({ code, signal }));
    child.on('error', () => done({ code: -1, signal: null }));
  });
}

const results: { benchmark: string; result: string; seconds: string }[] = [];
for (const f of files) {
  console.log(`\n## ${f}`);
  const started = performance.now();
  const { code, signal } = await runOne(f);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const result = code === 0 ? 'ok' : `FAILED (${signal ?? `exit ${code}`})`;
  if (code !== 0) console.log(`${f}: ${result}; going on with the rest`);
  results.push({ benchmark: f, result, seconds });
}
console.log('\n## summary');
console.table(results);
const failed = results.filter((r) => r.result !== 'ok').length;
if (failed > 0) {
  console.log(`${failed} of ${results.length} benchmarks failed`);
  process.exitCode = 1;
}
