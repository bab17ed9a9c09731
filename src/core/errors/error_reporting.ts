import { Env } from '../config/env';

// Crash reporting. Without SENTRY_DSN the runner runs directly; the reporter itself lands with
// the error-text work.
export const ErrorReporting = {
  async run(runner: () => void): Promise<void> {
    if (!Env.sentryDsn) {
      runner();
      return;
    }
    runner();
  },
};
