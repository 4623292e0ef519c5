// The home screen's column of live values: the status chip, the climb, the
// tiles and Start/Stop. Each part is memoised, so a redraw every second
// touches only the values that changed.
import { memo, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import {
  formatAltitude, formatClock, formatDistance, formatDriveTime, formatHeading, formatSpeedKmh,
} from '../../services/geo_math.ts';
import type { TrackingService } from '../../services/tracking_service.ts';
import { DERIVED_DARK_ROLES, TEAL } from '../../theme/app_theme.ts';
import { ICON_PATHS, PlainIcon } from '../../widgets/plain_icon.tsx';
import css from '../home_page.module.css';
import { gpsText } from './engine_texts.ts';

/**
 * The column reads the engine on each render and turns most readings into finished strings before
 * handing them down. The memoised parts compare their props shallowly, so a tile whose text stayed
 * the same is skipped. That works only while the icons and `onToggle` keep their identity between
 * renders. One staleness flag, worked out at the top, marks the chip and the tiles for speed and
 * heading.
 */
const GREEN_400 = '#66BB6A';
/**
 * Serves twice: the descent arrow, and the chip of a recording whose fix is stale.
 */
const ORANGE_300 = '#FFB74D';
const RED_700 = '#D32F2F';
const GREEN_700 = '#388E3C';
/**
 * Digits of equal width keep the climb figures from shifting sideways as they count up.
 */
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

// Made once: a tile whose value did not change is then skipped on the next redraw.
const ICONS = {
  speed: <PlainIcon paths={ICON_PATHS.speed} />,
  heading: <PlainIcon paths={ICON_PATHS.explore} />,
  altitude: <PlainIcon paths={ICON_PATHS.terrain} />,
  clock: <PlainIcon paths={ICON_PATHS.schedule} />,
  timer: <PlainIcon paths={ICON_PATHS.timerOutlined} />,
  route: <PlainIcon paths={ICON_PATHS.route} />,
};

/**
 * Not memoised itself: it has to run on every redraw to read the engine's current values.
 * `onToggle` should be a stable callback, or Start/Stop is drawn again each time.
 */
export function TelemetryColumn({ tracking, onToggle }: { tracking: TrackingService; onToggle: () => void }) {
  // Undefined while there is no point; the formatters are then called with undefined and supply
  // the text for it.
  const last = tracking.lastPoint;
  const trip = tracking.currentTrip;
  const freshness = tracking.fixFreshness;
  // A missing freshness counts as not stale, so nothing is marked until the engine reports a stale
  // fix.
  const stale = freshness?.kind === 'stale';
  // Height, clock, driving time and distance get no staleness mark. Without a trip the climb is
  // left out and the distance is formatted from 0.
  return (
    <div className={css.column}>
      <div data-testid="telemetry-values" className={css.values}>
        <div className={css.chipRow}>
          <StatusChip recording={tracking.isRecording} stale={stale} text={gpsText(tracking.gpsState, freshness)} />
          <div className={css.spacer} />
          {trip && <Climb ascentM={trip.ascentM} descentM={trip.descentM} />}
        </div>
        <TileRow>
          <Tile label="Geschwindigkeit" icon={ICONS.speed} value={formatSpeedKmh(last?.speedMps)} stale={stale} />
          <Tile label="Heading" icon={ICONS.heading} value={formatHeading(last?.heading)} stale={stale} />
        </TileRow>
        <TileRow>
          <Tile label="Höhe" icon={ICONS.altitude} value={formatAltitude(last?.altitude)} />
          <Tile label="Uhrzeit" icon={ICONS.clock} value={formatClock(tracking.now)} />
        </TileRow>
        <TileRow>
          <Tile label="Fahrzeit" icon={ICONS.timer} value={formatDriveTime(tracking.drivingTime)} />
          <Tile label="Strecke" icon={ICONS.route} value={formatDistance(trip?.distanceM ?? 0)} />
        </TileRow>
      </div>
      <StartStopButton busy={tracking.isBusy} recording={tracking.isRecording} onToggle={onToggle} />
    </div>
  );
}
/**
 * `busy` wins over `recording`: the button is disabled and a spinner replaces the word, so the
 * aria-label has to supply a name. The `data-start-stop` attribute is what the message room
 * searches for to keep the message bar above this button when stacked; without it no room is found
 * there.
 */
const StartStopButton = memo(function StartStopButton(
  { busy, recording, onToggle }: { busy: boolean; recording: boolean; onToggle: () => void },
) {
  // The colour depends on `recording` alone and is repeated for hover and disabled, where MUI
  // would otherwise apply its own.
  const colour = recording ? RED_700 : GREEN_700;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onToggle}
      data-start-stop
      aria-label={busy ? 'Bitte warten' : undefined}
      sx={{
        height: 64, flexShrink: 0, borderRadius: '16px', fontSize: 20, fontWeight: 700, color: '#FFFFFF', bgcolor: colour,
        '&:hover': { bgcolor: colour },
        '&.Mui-disabled': { bgcolor: colour, color: '#FFFFFF', opacity: 0.8 },
      }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} /> : recording ? 'Stop' : 'Start'}
    </Button>
  );
});

/**
 * Takes raw numbers, so a change of a fraction of a metre redraws it even when the rounded text is
 * the same: 12.6 and 13.2 both read 13 m.
 */
const Climb = memo(function Climb({ ascentM, descentM }: { ascentM: number; descentM: number }) {
  return (
    <Box data-testid="climb" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0, ...TABULAR }}>
      <TrendingUpIcon sx={{ color: GREEN_400, fontSize: 18 }} aria-label="Anstieg" />
      <Typography variant="body2">{ascentM.toFixed(0)} m</Typography>
      <Box sx={{ width: 8 }} />
      <TrendingDownIcon sx={{ color: ORANGE_300, fontSize: 18 }} aria-label="Abstieg" />
      <Typography variant="body2">{descentM.toFixed(0)} m</Typography>
    </Box>
  );
});

/**
 * Left without memo: its children are new elements on every render, so a comparison of props would
 * never match.
 */
function TileRow({ children }: { children: ReactNode }) {
  return <div className={css.tileRow}>{children}</div>;
}

/**
 * The label is also the accessible name and part of the test id, as in `tile-Heading`, so
 * rewording it changes both.
 */
const Tile = memo(function Tile(
  { label, value, icon, stale = false }: { label: string; value: string; icon: ReactNode; stale?: boolean },
) {
  // `stale || undefined` removes the attribute when false; React would otherwise write
  // `data-stale="false"`, which a selector for the bare attribute still matches.
  return (
    <div role="group" aria-label={label} className={css.tile}>
      <TileHeader label={label} icon={icon} />
      <p
        data-testid={`tile-${label}`}
        data-stale={stale || undefined}
        className={`${css.tileValue} ${css.noWrap}${stale ? ` ${css.staleValue}` : ''}`}
      >
        {value}
      </p>
    </div>
  );
});

/**
 * Memoised apart from the tile, since label and icon stay the same while the value changes: a new
 * speed redraws the number but not its header.
 */
const TileHeader = memo(function TileHeader({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <div className={css.tileHeader}>
      {icon}
      <span className={`${css.tileLabel} ${css.noWrap}`}>{label}</span>
    </div>
  );
});

/**
 * Recording with a stale fix gives orange, recording otherwise teal, and not recording the outline
 * colour, whether stale or not.
 */
const StatusChip = memo(function StatusChip({ recording, stale, text }: { recording: boolean; stale: boolean; text: string }) {
  // A recording without a fresh fix must not look like one that has it.
  const c = recording ? (stale ? ORANGE_300 : TEAL) : DERIVED_DARK_ROLES.outline;
  // Text, fill and border share one colour, at full strength, 16 % and 55 %, so a change of state
  // recolours the whole chip together. `data-stale` follows the fix even when nothing records.
  return (
    <div
      data-testid="status-chip"
      data-stale={stale || undefined}
      className={css.chip}
      style={{ color: c, backgroundColor: alpha(c, 0.16), borderColor: alpha(c, 0.55) }}
    >
      <div className={css.chipDot} />
      <p className={`${css.chipText} ${css.noWrap}`}>{recording ? `Aufnahme · ${text}` : text}</p>
    </div>
  );
});

