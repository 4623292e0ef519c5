// The info screen: icon, name, version, author, what the app does, the safety
// note, and the two ways to donate.
import { useEffect, useRef, useState } from 'react';
import {
  Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography,
} from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PaymentsIcon from '@mui/icons-material/Payments';
import RouteIcon from '@mui/icons-material/Route';
import appIconUrl from '../assets/app_icon.png';
import { useMessenger } from '../shell/page_context.tsx';
import { PageBar } from '../widgets/page_bar.tsx';
import { platform } from '../platform/registry.ts';
import type { AppInfo, ClipboardPort, ExternalLinks } from '../platform/ports.ts';
// For the palette's scheme type only; the theme itself comes from the shell.
import type {} from '../theme/app_theme.ts';
import { buildSettings, linkWithoutScheme, type BuildSettings } from '../build_settings.ts';

/**
 * The page renders the entries in this order and uses each text as its React key, so two identical
 * entries would collide.
 */
export const FEATURES: readonly string[] = [
  'Start/Stop der Erfassung auf dem Hauptscreen',
  'Mini-Karte mit Position und gefahrener Spur',
  'Tempo, Heading, Höhe, Uhrzeit und Fahrzeit live',
  'Erfassungsintervall in den Einstellungen',
  'Fahrtenbuch: jede Fahrt mit Karte, Verlauf und Zahlen, Summen für Monat, Jahr und insgesamt',
  'Charts: Tempo, Höhe und Beschleunigung (horizontal scrollbar)',
  'CSV-Export aller Messpunkte',
  'GPX-Export der Strecke für andere Karten-Apps',
  'GPX-Import von Strecken anderer Apps und Geräte',
  'Lokale SQLite-Datenbank, jederzeit leerbar',
  'Sicherung der ganzen Datenbank als Datei, auf diesem oder einem anderen Gerät wieder ladbar',
];

/**
 * Covers both ways a link can fail: the opener answering false and the opener throwing.
 */
const MSG_LINK_REFUSED = 'PayPal-Link konnte nicht geöffnet werden';
const MSG_COPIED = 'USDC-Adresse kopiert';
const MSG_COPY_FAILED = 'USDC-Adresse konnte nicht kopiert werden';
/** Shown when the build carries no readable version. */
const FALLBACK_VERSION = '1.0.0';

/**
 * Each prop replaces one dependency of the page; whatever is left out comes from the platform
 * registry or from the build's own settings.
 */
export interface InfoPageProps {
  appInfo?: AppInfo;
  links?: ExternalLinks;
  clipboard?: ClipboardPort;
  settings?: BuildSettings;
}

/** One line of the feature list; continuation lines start under the first word. */
function Bullet({ text }: { text: string }) {
  // The marker sits in its own flex item that may not shrink, and white-space pre keeps its two
  // trailing spaces, which HTML would otherwise collapse. The text wraps inside the second item
  // and so stays clear of the marker.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
      <Box component="span" sx={{ whiteSpace: 'pre', flex: 'none' }}>{'•  '}</Box>
      <Box component="span">{text}</Box>
    </Box>
  );
}

/**
 * Rendering does not wait for anything: the page appears at once with a placeholder version, and
 * the effect below fills in the real one. The two donation handlers run from clicks and report
 * through the messenger.
 */
export default function InfoPage(props: InfoPageProps) {
  // The registry is asked just when the prop is missing. The version effect depends on this
  // object's identity, so a caller that passes a new object on every render restarts the read each
  // time.
  const appInfo = props.appInfo ?? platform().appInfo;
  const links = props.links ?? platform().links;
  const clipboard = props.clipboard ?? platform().clipboard;
  const settings = props.settings ?? buildSettings;
  const messenger = useMessenger();

  // The ellipsis stands in the version line until the read settles. An empty build number leaves
  // out the plus sign, so the line starts as "Version …".
  const [version, setVersion] = useState('…');
  const [buildNumber, setBuildNumber] = useState('');
  // Set once the image reports an error; from then on the route icon takes its place, and nothing
  // here switches back.
  const [iconFailed, setIconFailed] = useState(false);
  // A ref and not state, because the click handlers must see the current value after their await,
  // and changing it needs no new render.
  const shown = useRef(false);

  // The flag is raised in the effect body because React's strict mode runs setup, cleanup and
  // setup again in development while keeping the ref. Raised anywhere else, it would stay false
  // after that cleanup and silence the messages.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Each run has its own flag, unlike the ref above, so a read begun for an earlier appInfo is
  // dropped even while the page is still on screen.
  useEffect(() => {
    let open = true;
    // An effect may return nothing but a cleanup function, so the async work runs in an inner
    // function whose promise is not returned.
    (async () => {
      try {
        const info = await appInfo.version();
        if (!open) return;
        // With version 1.2.0 and build number 7 the line becomes "Version 1.2.0+7".
        setVersion(info.version);
        setBuildNumber(info.buildNumber);
      } catch {
        // When the first read fails, the build number is still empty and the line reads "Version
        // 1.0.0".
        if (open) setVersion(FALLBACK_VERSION);
      }
    })();
    return () => {
      open = false;
    };
  }, [appInfo]);

  // Folds a refusal and an exception into one false result, so a single check decides on the
  // message. A link that opens gives no message.
  async function openPaypal(url: string) {
    let opened: boolean;
    try {
      opened = await links.open(url);
    } catch {
      // An opener that breaks is, for the user, a link that did not open.
      opened = false;
    }
    if (!opened && shown.current) messenger.show(MSG_LINK_REFUSED);
  }

  // Reports success as well as failure, since copying changes nothing the user could see on the
  // page.
  async function copyUsdc(address: string) {
    let text = MSG_COPIED;
    try {
      // Awaited inside the try so that a rejected write swaps the text before it is shown.
      await clipboard.writeText(address);
    } catch {
      text = MSG_COPY_FAILED;
    }
    if (shown.current) messenger.show(text);
  }

  // As constants, both values stay narrowed to non-null inside the click handlers once the JSX has
  // checked them.
  const { paypalUrl, usdcAddress } = settings;
  const muted = { color: 'text.secondary' } as const;

  // Optional parts appear by value: an empty author or rights holder drops its line, and null
  // drops a donation row. The donation heading needs at least one of the two targets; with no
  // PayPal link but a USDC address it stands above a single row.
  return (
    <>
      <PageBar title="Info" />
      <Box sx={{ p: 3, maxWidth: 640, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {iconFailed ? (
            <RouteIcon data-testid="app-icon-fallback" sx={{ fontSize: 96, color: 'primary.main' }} />
          ) : (
            <Box
              component="img"
              src={appIconUrl}
              alt="Velmora-Symbol"
              width={96}
              height={96}
              sx={{ borderRadius: '24px', display: 'block' }}
              onError={() => setIconFailed(true)}
            />
          )}
        </Box>
        <Typography variant="h4" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>Velmora</Typography>
        <Typography data-testid="version-line" sx={{ ...muted, textAlign: 'center' }}>
          {'Version ' + version + (buildNumber !== '' ? '+' + buildNumber : '')}
        </Typography>
        {settings.authorInitials !== '' && (
          <Typography sx={{ fontWeight: 600, textAlign: 'center' }}>{'Autor: ' + settings.authorInitials}</Typography>
        )}
        <Typography>
          Velmora protokolliert per GPS die gefahrene Strecke, Höhenunterschiede, Geschwindigkeit und Beschleunigung.
          Alle Daten bleiben lokal auf dem Gerät – ohne Cloud, ohne Account.
        </Typography>
        <Typography variant="h6" component="h3">Funktionen</Typography>
        <Box data-testid="features">
          {FEATURES.map((f) => <Bullet key={f} text={f} />)}
        </Box>
        <Typography variant="body2" sx={muted}>
          Bitte nur nutzen, wenn die Verkehrssituation es zulässt. Hände am Steuer, Augen auf die Straße. Die
          Kartenkacheln kommen von OpenStreetMap.
        </Typography>
        <Typography variant="body2" sx={muted}>
          Die Fahrten liegen nur im Speicher dieses Browsers. Damit er sie beim Aufräumen nicht löscht: Velmora
          installieren oder regelmäßig exportieren.
        </Typography>
        {(paypalUrl !== null || usdcAddress !== null) && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography variant="h6" component="h3">Unterstützen / Spenden</Typography>
            <Typography sx={muted}>
              Velmora ist kostenlos. Eine kleine Spende hilft bei Weiterentwicklung und Wartung – danke!
            </Typography>
            <List disablePadding>
              {paypalUrl !== null && (
                <ListItemButton onClick={() => void openPaypal(paypalUrl)} sx={{ borderRadius: 3 }}>
                  <ListItemIcon><PaymentsIcon sx={{ color: 'primary.main' }} /></ListItemIcon>
                  <ListItemText primary="PayPal" secondary={linkWithoutScheme(paypalUrl)} />
                  <OpenInNewIcon fontSize="small" aria-hidden />
                </ListItemButton>
              )}
              {usdcAddress !== null && (
                <ListItemButton onClick={() => void copyUsdc(usdcAddress)} alignItems="flex-start" sx={{ borderRadius: 3 }}>
                  <ListItemIcon sx={{ mt: 0.5 }}>
                    <CurrencyExchangeIcon sx={{ color: (t) => t.palette.scheme?.tertiary ?? t.palette.warning.main }} />
                  </ListItemIcon>
                  <ListItemText
                    primary="USDC / Polygon"
                    secondary={usdcAddress}
                    slotProps={{
                      secondary: {
                        sx: { fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all' },
                      },
                    }}
                  />
                  <ContentCopyIcon fontSize="small" aria-hidden sx={{ mt: 0.5, ml: 1 }} />
                </ListItemButton>
              )}
            </List>
          </>
        )}
        {settings.rightsHolder !== '' && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography variant="body2" sx={{ ...muted, textAlign: 'center' }}>{'© ' + settings.rightsHolder}</Typography>
          </>
        )}
      </Box>
    </>
  );
}
