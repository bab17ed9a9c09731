import { defineConfig } from 'vitest/config';

// Date-heavy suites run a second time in a daylight-saving zone to prove they do not depend on it.
const dstSuites = [
  'src/core/utils/local_date.test.ts',
  'src/core/utils/month_range.test.ts',
  'src/core/utils/format.test.ts',
  'src/core/utils/source_hash.test.ts',
  'src/features/recurring/recurring_models.test.ts',
  'src/features/installment/installment_models.test.ts',
  'src/core/db/local_procedures.test.ts',
  'src/features/installment/installment_repository.test.ts',
  'src/features/recurring/recurring_repository.test.ts',
  'src/features/budget/budget_math.test.ts',
  'src/features/stats/stats_math.test.ts',
  'src/core/notifications/local_notifications.test.ts',
  'src/features/import_data/import_conversion.test.ts',
  'src/features/auto_input/card_parser.test.ts',
  'src/features/transaction/history_calendar.test.ts',
];

export default defineConfig({
  define: { __E2E__: 'false', __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD__: JSON.stringify('0') },
  test: {
    // Stand-in and database suites share the machine with the browser tests; a loaded machine must
    // not turn a slow answer into a failure (speed is measured by the benchmarks, not here).
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Seoul' },
        },
      },
      {
        extends: true,
        test: {
          name: 'dst',
          include: dstSuites,
          environment: 'node',
          env: { TZ: 'America/New_York' },
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['src/component_test_setup.ts'],
          env: { TZ: 'Asia/Seoul' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          env: { TZ: 'Asia/Seoul' },
        },
      },
    ],
  },
});
