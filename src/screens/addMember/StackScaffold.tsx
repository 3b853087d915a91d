/** Title bar with the back step, for screens stacked on a dashboard. */
import type { ReactNode } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../providers/navigation';

export function StackScaffold({ title, children }: { title: string; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Rudi" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** Centred progress indicator that takes a form's place while it works. */
export function Busy() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress aria-label="Inafanya kazi" />
    </Box>
  );
}
