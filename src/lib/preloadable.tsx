import { lazy, useState, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  (props: P): React.JSX.Element;
  /** Loads the code ahead; a draw after it has arrived draws at once. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component whose code is loaded when first needed, like React's `lazy`, but drawn at once
 * where its code has been loaded ahead (`preload`): `lazy` suspends on its first draw even
 * then, and React holds the content back behind the fallback for a while (some 300 ms a
 * level, seconds on a slow phone's start of nested screens).
 */
export function preloadable<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        // A failed fetch (offline, say) is tried again next time.
        loading = null;
        throw err;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Shown(props: P) {
    // Chosen once per mount: switching types later would draw the screen anew, its state lost.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return Object.assign(Shown, { preload });
}
