// `npm run bench`: every benchmark, printed as a table. Each module under bench/ registers rows.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
if (files.length === 0) console.log('no benchmarks yet');
for (const f of files) {
  console.log(`\n## ${f}`);
  await import(resolve(dir, f));
}
