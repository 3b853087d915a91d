/** Stands in for a screen that is not built yet. */
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../providers/navigation';

export function NotReadyScreen({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Rudi" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3 }}>Sehemu hii bado haijawa tayari.</Typography>
    </Box>
  );
}
