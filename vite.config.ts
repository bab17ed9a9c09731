import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { envAssetPlugin } from './scripts/env_asset_plugin.ts';
import { ocrAssetsPlugin } from './scripts/ocr_assets_plugin.ts';
import { pureRouterPlugin } from './scripts/pure_router_plugin.ts';
import { precacheManifestPlugin } from './scripts/precache_manifest_plugin.ts';
import { chunkPlan } from './scripts/chunk_plan_plugin.ts';
import { plainThemePlugin } from './scripts/plain_theme_plugin.ts';
import pkg from './package.json' with { type: 'json' };

// How the start loads: see the plugin. The home tab is where a returning user starts.
const chunks = chunkPlan({ root: 'src/app.tsx', tabs: ['src/features/home/home_page.tsx'] });

export default defineConfig(({ mode }) => ({
  base: '/',
  plugins: [react(), envAssetPlugin(), ocrAssetsPlugin(), pureRouterPlugin(), plainThemePlugin(), precacheManifestPlugin(), chunks.plugin],
  // Vite's own .env loading is not used: the app reads its configuration asset at start-up.
  envDir: false,
  define: {
    __E2E__: JSON.stringify(mode === 'e2e'),
    // the app's version and build number, shown in the settings and sent with feedback
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.buildNumber)),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The styling library imports this helper for its side effects, which it has none of; it
      // would stay in the first screen's chunk unused.
      treeshake: { moduleSideEffects: [{ test: /node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }] },
      output: { codeSplitting: { groups: chunks.groups } },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
