/**
 * A table's rows stacked on a phone: each row becomes a grid of two columns, the date above
 * the wrapped text on the left and the figures on the right (`areas` names where), so the
 * amounts are in sight without scrolling sideways. `cells` places the third cell on.
 */
import type { Theme } from '@mui/material/styles';

export const stackedOnPhones =
  (areas: string, cells: Record<string, object>) => (theme: Theme) => ({
    [theme.breakpoints.down('sm')]: {
      '& tr': {
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) auto',
        gridTemplateAreas: areas,
        columnGap: 1,
        borderBottom: 1,
        borderColor: 'divider',
        py: 0.5,
      },
      '& th, & td': { borderBottom: 'none', py: 0.25 },
      '& tr > :nth-of-type(1)': { gridArea: 'date', color: 'text.secondary' },
      '& tr > :nth-of-type(2)': { gridArea: 'text', overflowWrap: 'anywhere' },
      ...cells,
    },
  });
