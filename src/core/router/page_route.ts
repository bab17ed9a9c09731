import { createContext, useContext } from 'react';

/** A page above the tabs with nothing beneath goes home when closed; a tab's root never closes. */
export type PagePlace = 'aboveTabs' | 'tabRoot' | 'inTab';

/** What a shown page knows of its own place in the navigation. */
export interface PageRoute {
  /** this page's own location (path and query), which may differ from the address bar's */
  location: string;
  /** whether closing this page returns to a page beneath it */
  canPop: boolean;
  /** above the tab shell, a tab's own root page, or a page inside a tab */
  place: PagePlace;
  /** closes this page, completing the push that opened it with the result */
  pop: (result?: unknown) => void;
}

export const PageRouteContext = createContext<PageRoute | null>(null);

export function usePageRoute(): PageRoute {
  const route = useContext(PageRouteContext);
  if (!route) throw new Error('usePageRoute outside a routed page');
  return route;
}

/** The query parameters of this page's own location. */
export function usePageQuery(): URLSearchParams {
  return new URL(usePageRoute().location, 'http://velopa.invalid').searchParams;
}
