/** Chooses a layout by the width available to it: below 600, below 1200, from 1200. */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';

export type LayoutKind = 'mobile' | 'tablet' | 'desktop';

export const layoutFor = (width: number): LayoutKind =>
  width < 600 ? 'mobile' : width < 1200 ? 'tablet' : 'desktop';

export interface ResponsiveLayoutBuilderProps {
  mobile: ReactNode;
  tablet: ReactNode;
  desktop: ReactNode;
}

export function ResponsiveLayoutBuilder({ mobile, tablet, desktop }: ResponsiveLayoutBuilderProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The window's width is the best guess until the box has been measured.
  const [kind, setKind] = useState<LayoutKind>(() =>
    layoutFor(typeof window === 'undefined' ? 0 : window.innerWidth),
  );
  // What is drawn; only the observer changes it.
  const shown = useRef(kind);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // No read of the width here: it would lay the page out in the middle of drawing it. The
    // observer tells the width after the browser's own layout, before that frame is painted;
    // another layout is drawn at once, so that no frame shows the guessed one.
    const observer = new ResizeObserver(([entry]) => {
      const next = layoutFor(entry ? entry.contentRect.width : el.clientWidth);
      if (next === shown.current) return;
      shown.current = next;
      flushSync(() => setKind(next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={ref} data-layout={kind} sx={{ width: '100%' }}>
      {kind === 'mobile' ? mobile : kind === 'tablet' ? tablet : desktop}
    </Box>
  );
}
