/**
 * Screens stacked on a dashboard. Placeholder API; the app shell implements it so the
 * browser's back button and Android's back gesture perform the same back step.
 */
import type { StackScreenName } from '../screens/registry';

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

export const useNavigator = (): Navigator => ({ push: () => {}, pop: () => {} });
