// The home screen's title bar: the app's name and icon, the clock, the menu button.
import { memo, useEffect, useRef, useState } from 'react';
import { AppBar, IconButton, Toolbar, Tooltip } from '@mui/material';
import RouteIcon from '@mui/icons-material/Route';
import appIcon from '../../assets/app_icon.png';
import { ICON_PATHS, PlainIcon } from '../../widgets/plain_icon.tsx';
import css from '../home_page.module.css';

/** Longest wait before the menu button's hint is set up, where the main thread is never idle. */
const TIP_DELAY_MS = 2000;

// Only the clock changes every second; the rest of the bar is drawn once.
export function TitleBar({ clock, onMenu }: { clock: string; onMenu: (anchor: HTMLElement) => void }) {
  return (
    <AppBar>
      <Toolbar className={css.toolbar}>
        <Brand />
        <p data-testid="title-clock" className={css.clock}>
          {clock}
        </p>
        <MenuButton onMenu={onMenu} />
      </Toolbar>
    </AppBar>
  );
}

const Brand = memo(function Brand() {
  return (
    <>
      <AppIcon />
      <h1 className={`${css.brand} ${css.noWrap}`}>Velmora</h1>
    </>
  );
});

const MenuButton = memo(function MenuButton({ onMenu }: { onMenu: (anchor: HTMLElement) => void }) {
  // The long press's hint is set up once the main thread is idle: in the first
  // frame it would cost more than the button, and then it would hold up the map.
  const [withTip, setWithTip] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const id = setTimeout(() => setWithTip(true), TIP_DELAY_MS);
      return () => clearTimeout(id);
    }
    const id = requestIdleCallback(() => setWithTip(true), { timeout: TIP_DELAY_MS });
    return () => cancelIdleCallback(id);
  }, []);
  // The menu hangs from a wrapper that stays put when the hint arrives: the
  // button inside is made anew then, and a menu opened from it just before
  // would hang from a button that is no longer on the page, and not show.
  const anchor = useRef<HTMLSpanElement>(null);
  const button = (
    <IconButton color="inherit" aria-label="Menü" edge="end" onClick={(e) => onMenu(anchor.current ?? e.currentTarget)}>
      <PlainIcon paths={ICON_PATHS.moreVert} />
    </IconButton>
  );
  return <span ref={anchor} className={css.menuAnchor}>{withTip ? <Tooltip title="Menü">{button}</Tooltip> : button}</span>;
});

function AppIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <RouteIcon sx={{ width: 32, height: 32 }} aria-label="Velmora" />;
  return <img src={appIcon} alt="" width={32} height={32} onError={() => setFailed(true)} className={css.appIcon} />;
}
