// The title bar of a pushed screen: back to the page below, then the title.
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../pages/page_context.tsx';

export function PageBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <AppBar>
      <Toolbar>
        <Tooltip title="Zurück">
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}
