/** A screen full-size on narrow and medium widths; a raised panel at most 800 wide on wide ones. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { grey } from '@mui/material/colors';
import { ResponsiveLayoutBuilder } from './ResponsiveLayoutBuilder';

export function WebScreenWrapper({ children }: { children: ReactNode }) {
  return (
    <ResponsiveLayoutBuilder
      mobile={children}
      tablet={children}
      desktop={
        <Box
          sx={{ bgcolor: grey[200], minHeight: '100vh', display: 'flex', justifyContent: 'center' }}
        >
          <Paper
            elevation={12}
            data-testid="web-screen-panel"
            sx={{ width: '100%', maxWidth: 800, minHeight: '100vh', borderRadius: 0 }}
          >
            {children}
          </Paper>
        </Box>
      }
    />
  );
}
