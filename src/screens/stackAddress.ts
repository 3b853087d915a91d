/**
 * The screen stack in the address (its hash), so the browser's back button and Android's back
 * gesture perform the same back step as a screen's own back button, and a reload opens the
 * same screens again.
 */
import { isStackScreenName, type Route } from '../providers/navigation';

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
    if (!isStackScreenName(name)) continue;
    const params = Object.fromEntries(new URLSearchParams(query));
    stack.push(Object.keys(params).length ? { screen: name, params } : { screen: name });
  }
  return stack;
}
