import { startTransition, useEffect, useState } from 'react';

/**
 * How many of a screen's parts, top first, to draw now: the first at once, then one more in
 * each following task. A slow phone then puts a large screen on the page in a few short tasks
 * (each its elements and their styles) rather than one long one that holds every tap back.
 * Parts below come after those above, so nothing drawn moves.
 */
export function useDrawnParts(parts: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= parts) return;
    const next = setTimeout(() => startTransition(() => setDrawn((n) => n + 1)), 0);
    return () => clearTimeout(next);
  }, [drawn, parts]);
  return drawn;
}
