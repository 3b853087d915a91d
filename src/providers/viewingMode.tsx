/** The leaders' switch between the admin view and the member view. */
import { createContext, useContext, useSyncExternalStore } from 'react';

export enum ViewingMode {
  admin = 'admin',
  member = 'member',
}

export class ViewingModeProvider {
  private current: ViewingMode = ViewingMode.admin;
  private readonly listeners = new Set<() => void>();

  get mode(): ViewingMode {
    return this.current;
  }

  switchToAdmin(): void {
    this.set(ViewingMode.admin);
  }

  switchToMember(): void {
    this.set(ViewingMode.member);
  }

  /** Back to admin without telling anybody: used while nobody is signed in. */
  reset(): void {
    this.current = ViewingMode.admin;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(mode: ViewingMode): void {
    if (this.current === mode) return;
    this.current = mode;
    for (const l of [...this.listeners]) l();
  }
}

export const ViewingModeContext = createContext<ViewingModeProvider | null>(null);

/** The holder of the viewing mode; the caller is redrawn when the mode changes. */
export function useViewingMode(): ViewingModeProvider {
  const provider = useContext(ViewingModeContext);
  if (!provider) throw new Error('useViewingMode needs MyApp above it');
  useSyncExternalStore(
    provider.subscribe,
    () => provider.mode,
    () => provider.mode,
  );
  return provider;
}
