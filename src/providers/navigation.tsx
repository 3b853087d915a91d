/**
 * Screens stacked on a dashboard. The stack lives in the address (its hash) and in the
 * history entries, so the browser's back button and Android's back gesture perform the same
 * back step as a screen's own back button, and a reload opens the same screens again.
 */
import { createContext, useContext } from 'react';
import { stackScreens, type StackScreenName } from '../screens/registry';

export interface Route {
  screen: StackScreenName;
  /** Serialisable, so a reload can open the same screen again. */
  params?: Record<string, string>;
}

export interface Navigator {
  push(route: Route): void;
  /** One back step; returns to the dashboard from the first stacked screen. */
  pop(): void;
}

const isScreenName = (name: string): name is StackScreenName =>
  Object.prototype.hasOwnProperty.call(stackScreens, name);

/** "#/UserListScreen/EditUserScreen?uid=abc": one segment per stacked screen. */
export function stackToHash(stack: readonly Route[]): string {
  if (stack.length === 0) return '';
  const segments = stack.map((r) => {
    const query = new URLSearchParams(r.params ?? {}).toString();
    return query ? `${r.screen}?${query}` : r.screen;
  });
  return `#/${segments.join('/')}`;
}

/** Unknown screen names are dropped, so a stale or mistyped address still lands on a screen. */
export function hashToStack(hash: string): Route[] {
  const body = hash.replace(/^#\/?/, '');
  if (!body) return [];
  const stack: Route[] = [];
  for (const segment of body.split('/')) {
    const [rawName = '', query = ''] = segment.split('?', 2);
    let name: string;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      continue;
    }
    if (!isScreenName(name)) continue;
    const params = Object.fromEntries(new URLSearchParams(query));
    stack.push(Object.keys(params).length ? { screen: name, params } : { screen: name });
  }
  return stack;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a dashboard above it');
  return nav;
}

/** True under a stacked screen: the dashboard and its drawer then stay out of reach. */
export const CoveredContext = createContext(false);

export const useIsCovered = (): boolean => useContext(CoveredContext);
