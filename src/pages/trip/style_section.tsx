// The trip page's "Fahrstil": the events the detector found, as counts per
// 100 km and one line each; a tap on one shows it on the route and the speed chart.
import { useEffect, useMemo, useState } from 'react';
import { Box, Card, CardContent, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { DrivingStyleStore, type TripStyle } from '../../db/driving_style_store.ts';
import { TrackDatabase } from '../../db/track_database.ts';
import { reasonOf } from '../../lib/errors.ts';
import { DRIVING_EVENT_KINDS, type DrivingEvent, type DrivingEventKind } from '../../models/driving_event.ts';
import { eventLine, GPS_ONLY_TEXT, KIND_NAMES, NO_EVENTS_TEXT, NO_STYLE_TEXT, rateText } from './style_texts.ts';

/**
 * Just the one method the hook calls, so a caller can hand in a small object in place of the whole
 * store.
 */
export type StyleReader = Pick<DrivingStyleStore, 'tripStyle'>;

/**
 * One colour per kind, used for the marks on map and chart as well as for the headings and list
 * borders here, so an event looks the same wherever it appears. The Record type makes a new kind
 * fail to compile until it has a colour.
 */
const KIND_COLORS: Readonly<Record<DrivingEventKind, string>> = Object.freeze({
  brake: '#EF5350',
  accelerate: '#FBBF24',
  corner: '#A78BFA',
});

export interface TripStyleState {
  /** undefined while it is read; null when the trip has no style of its own. */
  style: TripStyle | null | undefined;
  /**
   * Set when the read fails. `style` then stays undefined rather than null, so the section shows
   * the failure and not the text for a trip without a style.
   */
  failure: string | undefined;
  /**
   * The very object from `style.events`. The list finds its highlighted row by identity, so a copy
   * with equal values would mark none.
   */
  selected: DrivingEvent | undefined;
  select(event: DrivingEvent): void;
  /** The events as the map and the chart mark them. */
  marks: readonly { lat: number; lon: number; time: number; color: string }[];
}

/** Reads the trip's style once; `onSelect` hears the event tapped, to point the charts at its time. */
export function useTripStyle(tripId: number, reader: StyleReader | undefined, onSelect: (event: DrivingEvent) => void): TripStyleState {
  // Made once, on the first render, and kept. A new store on each render would change the effect's
  // dependency and start the read again and again. A different `reader` passed later is therefore
  // not picked up.
  const [store] = useState<StyleReader>(() => reader ?? new DrivingStyleStore(() => TrackDatabase.instance.database));
  const [style, setStyle] = useState<TripStyle | null | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [selected, setSelected] = useState<DrivingEvent | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect alone. When the trip changes, the old run's flag goes
    // down, and its late answer can't overwrite the style of the new trip.
    let shown = true;
    // A missing result becomes null, because undefined already means that the read is still
    // running.
    store.tripStyle(tripId).then(
      (read) => shown && setStyle(read ?? null),
      (err: unknown) => shown && setFailure(reasonOf(err)),
    );
    return () => {
      shown = false;
    };
  }, [store, tripId]);
  // Marks keep the order and number of the events: the page turns the index of a tapped mark back
  // into `style.events[i]`. Filtering or sorting here would select the wrong event. The memo keeps
  // the array the same until the style changes.
  const marks = useMemo(
    () => (style?.events ?? []).map((e) => ({ lat: e.lat, lon: e.lon, time: e.at, color: KIND_COLORS[e.kind] })),
    [style],
  );
  return {
    style, failure, selected, marks,
    // Used by the list here and by taps on the map, so both highlight the row and move the chart's
    // mark. The hook keeps the selection; where the charts point is the caller's state, reached
    // through `onSelect`.
    select: (event) => {
      setSelected(event);
      onSelect(event);
    },
  };
}

/**
 * Draws the state and holds none of its own, because the page needs the same style for map, chart
 * and GPX file. While the style is being read, only the heading shows.
 */
export function StyleSection({ state, distanceM }: { state: TripStyleState; distanceM: number }) {
  const { style, failure, selected, select } = state;
  const events = style?.events ?? [];
  return (
    <Card data-testid="style-section">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>Fahrstil</Typography>
        {failure !== undefined && <Typography>{`Der Fahrstil dieser Fahrt ließ sich nicht lesen: ${failure}`}</Typography>}
        {style === null && <Typography variant="body2" sx={{ color: 'text.secondary' }}>{NO_STYLE_TEXT}</Typography>}
        {style && (
          <>
            {!style.motionSensor && (
              <Typography variant="body2" data-testid="style-gps-only" sx={{ color: 'text.secondary' }}>{GPS_ONLY_TEXT}</Typography>
            )}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
              {DRIVING_EVENT_KINDS.map((kind) => (
                <Box key={kind} role="group" aria-label={KIND_NAMES[kind]} sx={{ minWidth: 0 }}>
                  <Typography variant="caption" component="div" sx={{ color: KIND_COLORS[kind], fontWeight: 500 }}>{KIND_NAMES[kind]}</Typography>
                  <Typography sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }} data-testid={`style-rate-${kind}`}>
                    {rateText(events.filter((e) => e.kind === kind).length, distanceM)}
                  </Typography>
                </Box>
              ))}
            </Box>
            {events.length === 0 ? (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>{NO_EVENTS_TEXT}</Typography>
            ) : (
              <List dense disablePadding aria-label="Fahrstil-Ereignisse">
                {events.map((e, i) => (
                  <ListItemButton
                    key={`${e.at}-${i}`}
                    data-testid="style-event"
                    selected={selected === e}
                    aria-pressed={selected === e}
                    onClick={() => select(e)}
                    sx={{ borderLeft: `4px solid ${KIND_COLORS[e.kind]}`, borderRadius: 1 }}
                  >
                    <ListItemText primary={eventLine(e)} slotProps={{ primary: { sx: { fontVariantNumeric: 'tabular-nums' } } }} />
                  </ListItemButton>
                ))}
              </List>
            )}
          </>
        )}
      </CardContent>
    </Card>
  );
}
