/** The one progress indicator of the app, centred in the room it is given. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';

export interface CentredProgressProps {
  /** The accessible name; without one the indicator is announced as a plain progress bar. */
  label?: string;
  /**
   * `page`: the whole window (start-up, a screen still loading); `fill` (default): the rest of
   * the screen under its title bar, in place of a form; `inline`: a button's place.
   */
  size?: 'page' | 'fill' | 'inline';
  sx?: SxProps<Theme>;
}

const ROOM: Record<NonNullable<CentredProgressProps['size']>, SxProps<Theme>> = {
  page: { minHeight: '100vh' },
  fill: { flex: 1, py: 8 },
  inline: { py: 1 },
};

export function CentredProgress({ label, size = 'fill', sx }: CentredProgressProps) {
  return (
    <Box
      sx={[
        { display: 'grid', placeItems: 'center' },
        ROOM[size],
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The indicator that takes a form's place while it works. */
export const Busy = () => <CentredProgress label="Inafanya kazi" />;
