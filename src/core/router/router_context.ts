/*
 * Shares an AppRouter through React context; the null default lets the hook throw outside a
 * provider.
 */
import { createContext, useContext } from 'react';
import type { AppRouter } from './app_router';

export const AppRouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const r = useContext(AppRouterContext);
  if (!r) throw new Error('useAppRouter outside the app');
  return r;
}
