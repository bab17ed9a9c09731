import { createStore } from 'jotai/vanilla';
import { bootstrap, defaultSteps } from './bootstrap';
import { provideAppPrefs, type AppPrefs } from './core/prefs/app_prefs';
import { endStartPaint } from './core/theme/start_paint';

/** The root store of the app; services receive it, components use it through the Provider. */
export const rootStore = createStore();

// The root widget's code (React, the widgets, the router) loads while start-up runs, beside the
// configuration and the databases.
const app = import('./app');
// End-to-end builds only: the hooks through which browser tests steer the platform fakes.
const e2eHooks = __E2E__
  ? Promise.all([import('./core/platform/attachments/e2e_hook'), import('./core/sync/realtime_e2e_hook')])
  : null;
app.catch(() => {}); // taken by mount; a failure there stops start-up

async function mount(prefs: AppPrefs): Promise<void> {
  const [{ renderApp }] = await Promise.all([app, e2eHooks]);
  provideAppPrefs(rootStore, prefs);
  renderApp(document.getElementById('root')!, rootStore);
}

bootstrap({ ...defaultSteps, mount }).catch((e: unknown) => {
  // Start-up failed before any screen existed: nothing is shown, the reason goes to the console.
  endStartPaint({ keepColours: true });
  console.error('벨로팡 start-up failed:', e);
});
