import { type InjectionKey, inject } from 'vue';
import type { RouteArgs, RouteEntry } from './app_navigator';

export const ROUTE_ENTRY_KEY: InjectionKey<RouteEntry> = Symbol('routeEntry');

/** In a page's views: the route it was opened as, with its arguments. */
export function useRouteEntry(): RouteEntry {
  const entry = inject(ROUTE_ENTRY_KEY, undefined);
  if (!entry) throw new Error('useRouteEntry() is only available inside a route page');
  return entry;
}

/** The navigation arguments of the page ("isHaveCardId", "callBack", ...). */
export function useRouteArgs(): RouteArgs {
  return useRouteEntry().args;
}
