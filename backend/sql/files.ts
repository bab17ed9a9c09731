// The SQL files in the order they are applied: the hosted service's shim first (local stand-in
// and tests only), then the app's schema.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const backendDir = dirname(dirname(fileURLToPath(import.meta.url)));

export interface SqlFile {
  path: string;
  sql: string;
}

function sqlFilesIn(dir: string): SqlFile[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => ({ path: join(dir, f), sql: readFileSync(join(dir, f), 'utf8') }));
}

export function shimFiles(): SqlFile[] {
  return sqlFilesIn(join(backendDir, 'shim'));
}

export function appSchemaFiles(): SqlFile[] {
  return sqlFilesIn(join(backendDir, 'sql'));
}

export function allSchemaFiles(): SqlFile[] {
  return [...shimFiles(), ...appSchemaFiles()];
}
