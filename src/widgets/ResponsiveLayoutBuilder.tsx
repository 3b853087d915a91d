/** Chooses a layout by the width available to it: below 600, below 1200, from 1200. */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const kind = layoutFor(width);
  return (
    <Box ref={ref} data-layout={kind} sx={{ width: '100%' }}>
      {kind === 'mobile' ? mobile : kind === 'tablet' ? tablet : desktop}
    </Box>
  );
}
