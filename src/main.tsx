import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { bootstrap, defaultSteps } from './bootstrap';
import { provideAppPrefs, type AppPrefs } from './core/prefs/app_prefs';
import { VelopaApp } from './app';

/** The root store of the app; services receive it, components use it through the Provider. */
export const rootStore = createStore();

function mount(prefs: AppPrefs): void {
  provideAppPrefs(rootStore, prefs);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={rootStore}>
        <VelopaApp />
      </Provider>
    </StrictMode>,
  );
}

bootstrap({ ...defaultSteps, mount }).catch((e: unknown) => {
  // Start-up failed before any screen existed: nothing is shown, the reason goes to the console.
  console.error('벨로팡 start-up failed:', e);
});
