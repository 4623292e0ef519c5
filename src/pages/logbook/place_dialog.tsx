// The dialogue that makes or changes a named place: from the screen "Orte",
// and from a trip's page with the trip's end position filled in. The position
// is tapped on the map, taken from the current fix or typed in.
import { useEffect, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField, Typography } from '@mui/material';
import { reasonOf } from '../../lib/errors.ts';
import { LOGBOOK_CATEGORIES, type LogbookCategory, type Place } from '../../models/logbook.ts';
import type { LocationService } from '../../platform/ports.ts';
import { DEFAULT_PLACE_RADIUS_M } from '../../services/logbook/place_rules.ts';
import { CATEGORY_LABEL } from './logbook_texts.ts';
import { PlaceMap } from './place_map.tsx';
import { coordinate, draftPosition, openingView, tappedFields, type MapView } from './place_position.ts';

/**
 * The coordinates and the radius are kept as typed text, so a half-finished entry such as "51,"
 * survives between keystrokes; the dialogue parses them on each render. A draft without an id is a
 * new place.
 */
export interface PlaceDraft {
  id?: number;
  name: string;
  address: string;
  lat: string;
  lon: string;
  radius: string;
  partner: string;
  category: LogbookCategory | '';
}

export const EMPTY_DRAFT: PlaceDraft = { name: '', address: '', lat: '', lon: '', radius: String(DEFAULT_PLACE_RADIUS_M), partner: '', category: '' };

/**
 * Turns a stored place into field texts. A missing partner or category becomes an empty string,
 * which the save button turns back into null.
 */
export function draftOf(p: Place): PlaceDraft {
  return {
    id: p.id, name: p.name, address: p.address, lat: String(p.lat), lon: String(p.lon), radius: String(p.radiusM),
    partner: p.partner ?? '', category: p.category ?? '',
  };
}


/** The dialogue that makes or changes a place; also opened from a trip's page with its end position. */
export function PlaceDialog(props: {
  draft: PlaceDraft;
  location?: Pick<LocationService, 'getCurrentPosition'>;
  onClose: () => void;
  onSave: (place: Omit<Place, 'id'> & { id?: number }) => Promise<void>;
}) {
  const { location, onClose, onSave } = props;
  // The draft prop is read only on mounting. Another draft needs a newly mounted dialogue; passing
  // a changed prop to an open one has no effect.
  const [d, setD] = useState(props.draft);
  const [locating, setLocating] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Undefined stands for empty, malformed or out of range: "51,5" gives 51.5, while "95" fails as
  // a latitude but passes as a longitude.
  const lat = coordinate(d.lat, 90);
  const lon = coordinate(d.lon, 180);
  // An empty field becomes 0 and letters become NaN. Both fail the test "radius > 0", so neither
  // can be saved nor draws a circle.
  const radius = Number(d.radius.trim().replace(',', '.'));
  // The save button hangs on this, and its handler relies on it when it asserts that lat and lon
  // are defined. Loosening the condition would let undefined coordinates through to onSave.
  const ready = d.name.trim() !== '' && d.address.trim() !== '' && lat !== undefined && lon !== undefined && radius > 0;
  // Merges into the latest draft, not the one of this render. That matters for here(), which
  // writes after waiting: text typed into other fields meanwhile is kept.
  const set = (changes: Partial<PlaceDraft>) => setD((old) => ({ ...old, ...changes }));
  // The map opens at the place, else at the current fix once it is known; a
  // place without either opens over Germany rather than not at all.
  const [view, setView] = useState<MapView | undefined>(() => {
    // Undefined only when the draft has no valid position and a location service can still supply
    // one; until then a waiting box takes the map's place. Without the service the map opens over
    // Germany at once.
    const at = draftPosition(props.draft.lat, props.draft.lon);
    return at || !location ? openingView(at, undefined) : undefined;
  });
  useEffect(() => {
    // Once a view is set it is not replaced, which also ends this effect's work after its own
    // setView. The map reads its view only when it is made.
    if (view || !location) return;
    let open = true;
    // A fix up to a minute old will do, as it only decides where the map opens and does not fill
    // the coordinate fields. A failure or the 20-second timeout leads to the view of Germany.
    location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 60_000, timeout: 20_000 })
      .then((p) => open && setView(openingView(undefined, { lat: p.latitude, lon: p.longitude })))
      .catch(() => open && setView(openingView(undefined, undefined)));
    return () => {
      // A fix that arrives after the dialogue has closed is dropped.
      open = false;
    };
  }, [view, location]);

  const here = async () => {
    if (!location) return;
    setLocating(true);
    setProblem(undefined);
    try {
      // Here the fix becomes the place's position, so no cached one is accepted (maximumAge 0).
      const p = await location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 });
      // Six decimals, as for a tapped spot. The texts are parsed again on the next render, and
      // that moves the pin.
      set({ lat: p.latitude.toFixed(6), lon: p.longitude.toFixed(6) });
    } catch (error) {
      setProblem(`Keine Position: ${reasonOf(error)}. Breite und Länge lassen sich auch eintippen.`);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after a
      // failed attempt.
      setLocating(false);
    }
  };

  // The pin needs both coordinates to be valid, the circle a positive radius as well. Saving
  // neither awaits onSave nor closes the dialogue, so the opener has to do the closing and handle
  // a failed save itself.
  return (
    <Dialog open onClose={onClose} aria-labelledby="place-title" fullWidth>
      <DialogTitle id="place-title">{d.id === undefined ? 'Neuer Ort' : 'Ort bearbeiten'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField size="small" label="Name" value={d.name} onChange={(e) => set({ name: e.target.value })} />
        <TextField size="small" label="Adresse" helperText="Straße, Hausnummer, Ort – einmal eingetippt" value={d.address} onChange={(e) => set({ address: e.target.value })} />
        {view ? (
          <PlaceMap
            view={view}
            position={lat === undefined || lon === undefined ? undefined : { lat, lon }}
            radiusM={radius > 0 ? radius : undefined}
            onTap={(tLat, tLon) => {
              // A tap supplies the position, so an earlier message about a missing fix no longer
              // applies.
              setProblem(undefined);
              set(tappedFields(tLat, tLon));
            }}
          />
        ) : (
          <Box data-testid="place-map-waiting" sx={{ height: 220, borderRadius: '16px', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>Karte wartet auf die Position …</Typography>
          </Box>
        )}
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>Auf die Karte tippen setzt die Position.</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField size="small" label="Breite" value={d.lat} onChange={(e) => set({ lat: e.target.value })} error={d.lat !== '' && lat === undefined} />
          <TextField size="small" label="Länge" value={d.lon} onChange={(e) => set({ lon: e.target.value })} error={d.lon !== '' && lon === undefined} />
        </Box>
        {location && <Button variant="outlined" disabled={locating} onClick={() => void here()}>{locating ? 'Position wird bestimmt …' : 'Aktuelle Position'}</Button>}
        {problem && <Typography variant="body2" role="alert">{problem}</Typography>}
        <TextField size="small" label="Umkreis (m)" value={d.radius} onChange={(e) => set({ radius: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        <TextField size="small" label="Geschäftspartner" value={d.partner} onChange={(e) => set({ partner: e.target.value })} />
        <TextField select size="small" label="Kategorie" value={d.category} onChange={(e) => set({ category: e.target.value as LogbookCategory | '' })}>
          <MenuItem value="">keine</MenuItem>
          {LOGBOOK_CATEGORIES.map((c) => <MenuItem key={c} value={c}>{CATEGORY_LABEL[c]}</MenuItem>)}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Abbrechen</Button>
        <Button
          variant="contained" disabled={!ready}
          onClick={() => void onSave({
            id: d.id, name: d.name, address: d.address, lat: lat!, lon: lon!, radiusM: radius, partner: d.partner || null,
            category: d.category === '' ? null : d.category,
          })}
        >
          Speichern
        </Button>
      </DialogActions>
    </Dialog>
  );
}
