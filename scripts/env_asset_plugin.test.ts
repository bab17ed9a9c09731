/*
 * Runs the asset builder on a real temporary file and reads its output back with the app's own
 * parser, so filtering, expansion and quoting are tested together.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEnvAsset } from './env_asset_plugin';
import { parseEnv } from '../src/core/config/env_parser';

describe('configuration asset', () => {
  it('carries only the keys the app reads, with their values intact', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velopa-env-'));
    const file = join(dir, '.env');
    writeFileSync(
      file,
      'DB_PASSWORD=hunter2\nHOST=example.co\nSUPABASE_URL=https://$HOST\nSUPABASE_PUBLISHABLE_KEY="a \\"b\\" $c"\nADS_ENABLED=false # off\n',
    );
    // HOST is dropped from the asset, yet SUPABASE_URL needs it: references are expanded over the
    // whole file before the keys are filtered.
    const asset = buildEnvAsset(file)!;
    expect(asset).not.toContain('hunter2');
    expect(asset).not.toContain('HOST=');
    // $c is defined nowhere and becomes empty, which leaves the trailing space.
    expect(Object.fromEntries(parseEnv(asset))).toEqual({
      SUPABASE_URL: 'https://example.co',
      SUPABASE_PUBLISHABLE_KEY: 'a "b" ',
      ADS_ENABLED: 'false',
    });
  });

  it('is absent when there is no .env', () => {
    expect(buildEnvAsset(join(tmpdir(), 'no-such-dir-velopa', '.env'))).toBeNull();
  });
});
