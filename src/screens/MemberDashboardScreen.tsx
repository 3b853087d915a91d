/** The home screen of a member, and of a leader in the member view. */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import type { UserModel } from '../models/UserModel';
import { useNavigator } from '../providers/navigation';
import { AppDrawer } from '../widgets/AppDrawer';

export default function MemberDashboardScreen(_props: { user: UserModel }) {
  const nav = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Fungua menyu"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Member Dashboard
          </Typography>
          <Tooltip title="Matangazo">
            <IconButton
              color="inherit"
              aria-label="Matangazo"
              onClick={() => nav.push({ screen: 'NotificationsScreen' })}
            >
              <NotificationsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <Typography sx={{ p: 3 }}>Sehemu hii bado haijawa tayari.</Typography>
    </Box>
  );
}
