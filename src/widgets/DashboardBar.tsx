/** The title bar of both dashboards: the drawer button, the title, and icon actions. */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { AppDrawer } from './AppDrawer';

/**
 * The label serves as React key, tooltip and accessible name at once, so two actions in one bar
 * must not share a label.
 */
export interface DashboardAction {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

/**
 * Whether the drawer is open is kept here and nowhere in the props: the menu button sets it to
 * true, and AppDrawer sets it back to false through onClose. The actions are drawn in the order of
 * the array, to the right of the title, which takes up the free width.
 */
export function DashboardBar({ title, actions }: { title: string; actions: DashboardAction[] }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <>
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
            {title}
          </Typography>
          {actions.map((a) => (
            <Tooltip key={a.label} title={a.label}>
              <IconButton color="inherit" aria-label={a.label} onClick={a.onClick}>
                {a.icon}
              </IconButton>
            </Tooltip>
          ))}
        </Toolbar>
      </AppBar>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </>
  );
}
