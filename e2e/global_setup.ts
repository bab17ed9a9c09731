/*
 * The running server stays in a module variable so that teardown can close it, and its address
 * reaches the tests through provide and inject.
 */
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

// Builds the app once in e2e mode and serves it on a free localhost port for every e2e file.

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let server: PreviewServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  process.env.VELOPA_ENV_FILE = resolve(root, 'e2e/e2e.env');
  // Any non-empty value skips the build, and preview then serves what dist-e2e already holds.
  if (!process.env.E2E_SKIP_BUILD) {
    await build({ root, mode: 'e2e', logLevel: 'warn' });
  }
  server = await preview({
    root,
    mode: 'e2e',
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    build: { outDir: 'dist-e2e' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  project.provide('baseURL', url.replace(/\/$/, ''));
}

export async function teardown(): Promise<void> {
  // Still undefined if setup threw before preview returned.
  await server?.close();
}
