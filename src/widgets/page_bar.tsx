// The title bar of a pushed screen: back to the page below, then the title, and
// at the end whatever actions the screen puts there.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../shell/page_context.tsx';

export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  return (
    // Sticks to the top of the scrolling screen, so the way back is always in reach;
    // below a notch it stops at the inset the screen keeps free.
    <AppBar position="sticky" sx={{ top: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar>
        <Tooltip title="Zurück">
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>{title}</Typography>
        {actions && <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
