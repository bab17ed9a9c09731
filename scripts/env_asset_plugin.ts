import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { ENV_ASSET_PATH, ENV_KEYS, parseEnv, serializeEnv } from '../src/core/config/env_parser.ts';

// Ships the configuration asset: only the keys the app reads, never the whole `.env`, which may
// hold other secrets. Without a `.env` no asset exists and the app refuses to start.

export function envFilePath(root: string): string {
  return resolve(root, process.env.VELOPA_ENV_FILE ?? '.env');
}

export function buildEnvAsset(file: string): string | null {
  if (!existsSync(file)) return null;
  const all = parseEnv(readFileSync(file, 'utf8'));
  const kept = ENV_KEYS.filter((k) => all.has(k)).map((k): [string, string] => [k, all.get(k)!]);
  return serializeEnv(kept);
}

export function envAssetPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'velopa-env-asset',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(`/${ENV_ASSET_PATH}`, (_req, res) => {
        const text = buildEnvAsset(envFilePath(root));
        if (text == null) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(text);
      });
    },
    generateBundle() {
      const text = buildEnvAsset(envFilePath(root));
      if (text != null) this.emitFile({ type: 'asset', fileName: ENV_ASSET_PATH, source: text });
    },
  };
}
