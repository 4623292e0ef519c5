// The screen "Fahrzeuge": the vehicles with their plate and starting km-Stand,
// which one is in use, and for each its logbook: readings from the dashboard,
// trips the phone did not record, the check of the chain, the year's printout
// and CSV.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import {
  Box, Button, Card, CardActions, CardContent, Chip, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel,
  MenuItem, Switch, TextField, Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { parseIso, type Micros } from '../../lib/date_time.ts';
import { reasonOf } from '../../lib/errors.ts';
import { LOGBOOK_CATEGORIES, type LogbookCategory, type Vehicle } from '../../models/logbook.ts';
import type { NewVehicle } from '../../db/logbook_store.ts';
import type { Clock } from '../../platform/ports.ts';
import { platform } from '../../platform/registry.ts';
import type { LogbookService } from '../../services/logbook/logbook_service.ts';
import { useMessenger, useNavigator } from '../../shell/page_context.tsx';
import { PageBar } from '../../widgets/page_bar.tsx';
import { screens } from '../screens.ts';
import { CATEGORY_LABEL, chainText, inputTime, refusalText } from './logbook_texts.ts';
import { platformLogbook } from './platform_logbook.ts';

/**
 * Both props are optional and read only in the first render: the page puts them, or the platform's
 * own, into state, so passing another logbook or clock later has no effect on a mounted page.
 */
export interface VehiclesPageProps {
  logbook?: LogbookService;
  clock?: Clock;
}

/**
 * Which dialog is open and for which vehicle. One value holds it, so two dialogs can't be open
 * together. A `vehicle` of undefined is possible only for kind 'vehicle' and means a new one is
 * being created; the other two kinds need an existing vehicle.
 */
type Editing =
  | { kind: 'vehicle'; vehicle: Vehicle | undefined }
  | { kind: 'reading'; vehicle: Vehicle }
  | { kind: 'trip'; vehicle: Vehicle };

/**
 * Shows the vehicle cards and the dialogs that change them. Nearly every change takes the same
 * path: a button or dialog calls `act`, which runs the logbook call, shows a message and then
 * calls `load`, so the cards come from the store again rather than from values patched in here.
 */
export default function VehiclesPage(props: VehiclesPageProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  // The initializer function keeps one service for the life of the page, which also keeps `load`
  // stable and stops the effect below from running after every render. The value can be undefined;
  // the guard before the main return handles that.
  const [logbook] = useState(() => props.logbook ?? platformLogbook(platform()));
  const [clock] = useState<Clock>(() => props.clock ?? platform().clock);
  // Undefined means not loaded yet, as opposed to an empty list. The hint for a first vehicle
  // tests `length === 0`, so it doesn't flash up while the first load is still running.
  const [vehicles, setVehicles] = useState<Vehicle[] | undefined>(undefined);
  const [current, setCurrent] = useState<number | undefined>(undefined);
  // The text of the last chain check by vehicle id. Only `check` writes it; a reload of the
  // vehicles leaves it alone.
  const [checks, setChecks] = useState<ReadonlyMap<number, string>>(new Map());
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  // True while the page is mounted. It is a ref because async work that began in an earlier render
  // must see the present value, not the one its closure captured.
  const shown = useRef(true);

  // Lets the logbook update first and reads afterwards, so the lists reflect that update. Errors
  // aren't caught here: the effect and `act` each turn them into a message.
  const load = useCallback(async () => {
    if (!logbook) return;
    await logbook.update();
    const [all, now] = await Promise.all([logbook.vehicles(), logbook.currentVehicle()]);
    // The page may have been left during the awaits; its state is then no longer touched.
    if (!shown.current) return;
    setVehicles(all);
    setCurrent(now?.id);
  }, [logbook]);

  useEffect(() => {
    // Set again on every run, not just by the initial value: React may run an effect's cleanup and
    // then the effect again on the same component, as StrictMode does in development, and the ref
    // would otherwise stay false.
    shown.current = true;
    load().catch((error: unknown) => messenger.show(refusalText(error)));
    return () => {
      shown.current = false;
    };
  }, [load, messenger]);

  // Runs one change and reloads the page's data. A failure of either becomes a message and the
  // result false instead of a rejection, so buttons can drop the promise with `void` and dialogs
  // can decide by the result whether to close.
  const act = async (work: () => Promise<unknown>, done?: string) => {
    try {
      await work();
      if (done && shown.current) messenger.show(done);
      await load();
      return true;
    } catch (error) {
      if (shown.current) messenger.show(refusalText(error));
      return false;
    }
  };

  // The `!` holds because this runs only from a card's button, and cards are rendered only past
  // the guard for a missing logbook. The function itself is defined before that guard, so the
  // compiler can't know it.
  const check = (v: Vehicle) => act(async () => {
    const result = await logbook!.verify(v.id);
    // Builds a new Map, since React skips the render when it gets the same object back. The new
    // pair comes last and so replaces an earlier result for the same id.
    if (shown.current) setChecks((old) => new Map([...old, [v.id, chainText(result)]]));
  });

  const openLogbook = (v: Vehicle) => {
    // Waits for the component before pushing, so the new screen doesn't suspend on its code. A
    // failed load ends in the second callback and nothing is pushed.
    screens.logbookPrint.component().then(
      (page) => {
        // The clock counts microseconds and Date takes milliseconds, hence the division:
        // 1_700_000_000_000_000 becomes 1_700_000_000_000, which gives 2023. The year is the local
        // one, read when the screen is rendered.
        if (shown.current) nav.push({ key: 'logbook-print', render: () => createElement(page, { vehicleId: v.id, year: new Date(clock.now() / 1000).getFullYear() }) });
      },
      (err: unknown) => messenger.show(`Die Seite ließ sich nicht laden: ${reasonOf(err)}`),
    );
  };

  // This return must stay below all the hooks above, because React needs the same hooks in the
  // same order in every render.
  if (!logbook) {
    return (
      <Box>
        <PageBar title="Fahrzeuge" />
        <Typography sx={{ p: 2 }}>
          Das Fahrtenbuch braucht eine sichere Verbindung (HTTPS), damit es seine Prüfkette berechnen kann. Bitte Velmora über HTTPS öffnen.
        </Typography>
      </Box>
    );
  }

  // Each dialog is mounted only while `editing` names it. Closing unmounts it, so its fields start
  // afresh from their initial values the next time.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar
        title="Fahrzeuge"
        actions={<Button color="inherit" startIcon={<AddIcon />} onClick={() => setEditing({ kind: 'vehicle', vehicle: undefined })}>Neu</Button>}
      />
      <Box sx={{ p: 1.5, pb: 12, maxWidth: 960, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {vehicles?.length === 0 && (
          <Typography sx={{ color: 'text.secondary' }}>
            Noch kein Fahrzeug. Mit einem Fahrzeug führt Velmora ein Fahrtenbuch: jede Fahrt wird ihm zugeordnet, sieben Tage lang
            frei ergänzt und dann gesperrt; jede spätere Änderung wird mit Zeit und Grund festgehalten, und eine Änderung der
            Datei außerhalb der App zeigt die Prüfkette an.
          </Typography>
        )}
        {vehicles?.map((v) => (
          <Card key={v.id} data-testid={`vehicle-${v.id}`}>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <Typography variant="h6" component="h2" sx={{ flex: 1 }}>{`${v.name} · ${v.plate}`}</Typography>
                {v.id === current && <Chip size="small" label="in Gebrauch" />}
              </Box>
              <Typography variant="body2">{`km-Stand bei Beginn: ${v.startKm} · Fahrtenbuch ${v.logbook ? 'an' : 'aus'}`}</Typography>
              {checks.get(v.id) && <Typography variant="body2" data-testid="chain-result">{checks.get(v.id)}</Typography>}
            </CardContent>
            <CardActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
              {v.id !== current && <Button size="small" onClick={() => void act(() => logbook.chooseVehicle(v.id), `${v.name} ist jetzt in Gebrauch`)}>Verwenden</Button>}
              <Button size="small" onClick={() => setEditing({ kind: 'vehicle', vehicle: v })}>Bearbeiten</Button>
              {v.logbook && (
                <>
                  <Button size="small" onClick={() => setEditing({ kind: 'reading', vehicle: v })}>km-Stand eintragen</Button>
                  <Button size="small" onClick={() => setEditing({ kind: 'trip', vehicle: v })}>Fahrt nachtragen</Button>
                  <Button size="small" onClick={() => void check(v)}>Prüfkette prüfen</Button>
                  <Button size="small" onClick={() => openLogbook(v)}>Fahrtenbuch</Button>
                </>
              )}
            </CardActions>
          </Card>
        ))}
      </Box>
      {editing?.kind === 'vehicle' && (
        <VehicleDialog
          vehicle={editing.vehicle}
          onClose={() => setEditing(undefined)}
          onSave={async (values) => {
            // An existing vehicle is updated under its id; without one the same values create a
            // new vehicle. The message follows the same distinction.
            const ok = await act(
              () => (editing.vehicle ? logbook.updateVehicle(editing.vehicle.id, values) : logbook.addVehicle(values)),
              editing.vehicle ? 'Fahrzeug gespeichert' : 'Fahrzeug angelegt',
            );
            // After a refusal the dialog stays open with what was typed, so it can be corrected
            // and sent again.
            if (ok) setEditing(undefined);
          }}
        />
      )}
      {editing?.kind === 'reading' && (
        <ReadingDialog
          vehicle={editing.vehicle} now={clock.now()}
          onClose={() => setEditing(undefined)}
          onSave={async (at, km) => {
            if (await act(() => logbook.addReading(editing.vehicle.id, at, km), 'km-Stand eingetragen')) setEditing(undefined);
          }}
        />
      )}
      {editing?.kind === 'trip' && (
        <AddTripDialog
          vehicle={editing.vehicle} now={clock.now()}
          onClose={() => setEditing(undefined)}
          onSave={async (trip) => {
            if (await act(() => logbook.addTrip(editing.vehicle.id, trip), 'Fahrt nachgetragen')) setEditing(undefined);
          }}
        />
      )}
    </Box>
  );
}

/** A whole number of kilometres typed in, undefined for anything else. */
function wholeKm(text: string): number | undefined {
  // Takes one to nine digits with optional space around them: " 45210 " gives 45210 and "0" gives
  // 0. Signs, separators and empty text give undefined, so "45.210" is refused rather than read as
  // 45.21.
  return /^\s*\d{1,9}\s*$/.test(text) ? Number(text) : undefined;
}

/** Kilometres with a decimal point or comma, undefined for anything else. */
function decimalKm(text: string): number | undefined {
  // Only the first comma is replaced. "12,5" becomes "12.5" and gives 12.5, while "1.234,5"
  // becomes "1.234.5", which the pattern below refuses.
  const t = text.trim().replace(',', '.');
  // Needs a digit before the point and, if there is a point, one to three digits after it; ",5"
  // and "5," are both undefined.
  return /^\d{1,7}(\.\d{1,3})?$/.test(t) ? Number(t) : undefined;
}

/** A local time typed into a date-time field, undefined when empty or unreadable. */
function localTime(text: string): Micros | undefined {
  // The dialogs call this in every render, also on half-finished input, so an exception from
  // `parseIso` must not escape: it would break the rendering instead of just disabling the button.
  try {
    return text === '' ? undefined : parseIso(text);
  } catch {
    return undefined;
  }
}

/**
 * Form for a new or an existing vehicle. `vehicle` only supplies the initial values; the edits
 * live here until `onSave` receives them all together.
 */
function VehicleDialog(props: { vehicle: Vehicle | undefined; onClose: () => void; onSave: (v: NewVehicle) => Promise<void> }) {
  const { vehicle, onClose, onSave } = props;
  const [name, setName] = useState(vehicle?.name ?? '');
  const [plate, setPlate] = useState(vehicle?.plate ?? '');
  // Kept as text, so that empty or invalid input can stand in the field while typing; `wholeKm`
  // derives the number in each render.
  const [startKm, setStartKm] = useState(vehicle ? String(vehicle.startKm) : '');
  const [logbook, setLogbook] = useState(vehicle?.logbook ?? true);
  const km = wholeKm(startKm);
  // Blank names and plates don't count, but the values are passed on as typed, untrimmed. Zero is
  // a valid starting reading, hence the comparison with undefined. The save button is disabled
  // until this is true, which is what makes its `km!` hold.
  const ready = name.trim() !== '' && plate.trim() !== '' && km !== undefined;
  return (
    <Dialog open onClose={onClose} aria-labelledby="vehicle-title" fullWidth>
      <DialogTitle id="vehicle-title">{vehicle ? 'Fahrzeug bearbeiten' : 'Neues Fahrzeug'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField size="small" label="Name" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField size="small" label="Kennzeichen" value={plate} onChange={(e) => setPlate(e.target.value)} />
        <TextField
          size="small" label="km-Stand bei Beginn" value={startKm} onChange={(e) => setStartKm(e.target.value)}
          error={startKm !== '' && km === undefined} helperText={startKm !== '' && km === undefined ? 'Ganze Kilometer, ohne Punkt' : 'wie auf dem Tacho'}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <FormControlLabel control={<Switch checked={logbook} onChange={(e) => setLogbook(e.target.checked)} />} label="Fahrtenbuch führen" />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Abbrechen</Button>
        <Button variant="contained" disabled={!ready} onClick={() => void onSave({ name, plate, startKm: km!, logbook })}>Speichern</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Form for one odometer reading. The button stays disabled until both the time and the whole
 * kilometres can be read, so `onSave` gets no undefined value.
 */
function ReadingDialog(props: { vehicle: Vehicle; now: Micros; onClose: () => void; onSave: (at: Micros, km: number) => Promise<void> }) {
  const { vehicle, now, onClose, onSave } = props;
  // `now` counts only at mounting. The page passes a fresh time with each of its renders, but
  // useState ignores it, so a time already edited isn't overwritten.
  const [at, setAt] = useState(inputTime(now));
  const [km, setKm] = useState('');
  const read = wholeKm(km);
  const when = localTime(at);
  return (
    <Dialog open onClose={onClose} aria-labelledby="reading-title" fullWidth>
      <DialogTitle id="reading-title">{`km-Stand eintragen · ${vehicle.name}`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <Typography variant="body2">
          Der Stand auf dem Tacho, etwa beim Tanken. Weicht er vom berechneten km-Stand ab, steht der Unterschied als Abgleich im Fahrtenbuch.
        </Typography>
        <TextField size="small" type="datetime-local" label="Zeitpunkt" value={at} onChange={(e) => setAt(e.target.value)} />
        <TextField size="small" label="km-Stand" value={km} onChange={(e) => setKm(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Abbrechen</Button>
        <Button variant="contained" disabled={read === undefined || when === undefined} onClick={() => void onSave(when!, read!)}>Eintragen</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Form for a trip entered by hand. Times and distance are parsed from their text in each render,
 * and `onSave` gets the parsed values.
 */
function AddTripDialog(props: {
  vehicle: Vehicle;
  now: Micros;
  onClose: () => void;
  /**
   * The keys in `values` depend on the category: a business trip sends purpose, partner,
   * destination and remark, the others just the category and the remark.
   */
  onSave: (trip: { startedAt: Micros; endedAt: Micros; km: number; values: Record<string, string | null> }) => Promise<void>;
}) {
  const { vehicle, now, onClose, onSave } = props;
  // Proposes the last hour: 3_600_000_000 microseconds are 60 minutes, so at 14:30 the fields
  // start with 13:30 and 14:30.
  const [start, setStart] = useState(inputTime(now - 3_600_000_000));
  const [end, setEnd] = useState(inputTime(now));
  const [km, setKm] = useState('');
  const [category, setCategory] = useState<LogbookCategory>('business');
  // Purpose, partner and destination keep their text when another category hides their fields.
  // Switching back to business shows it again; saving under another category leaves it out.
  const [purpose, setPurpose] = useState('');
  const [partner, setPartner] = useState('');
  const [destination, setDestination] = useState('');
  const [remark, setRemark] = useState('');
  const distance = decimalKm(km);
  const from = localTime(start);
  const to = localTime(end);
  // A distance of zero is refused, as is an end before the start; equal times are allowed. The
  // button's `!` assertions rely on the undefined checks here.
  const ready = distance !== undefined && distance > 0 && from !== undefined && to !== undefined && to >= from;
  return (
    <Dialog open onClose={onClose} aria-labelledby="add-trip-title" fullWidth>
      <DialogTitle id="add-trip-title">{`Fahrt nachtragen · ${vehicle.name}`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <Typography variant="body2">Für Kilometer, die das Telefon nicht aufgezeichnet hat. Die Fahrt wird als nachgetragen markiert, mit der Zeit des Nachtrags.</Typography>
        <TextField size="small" type="datetime-local" label="Beginn" value={start} onChange={(e) => setStart(e.target.value)} />
        <TextField size="small" type="datetime-local" label="Ende" value={end} onChange={(e) => setEnd(e.target.value)} />
        <TextField size="small" label="Kilometer" value={km} onChange={(e) => setKm(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <TextField select size="small" label="Kategorie" value={category} onChange={(e) => setCategory(e.target.value as LogbookCategory)}>
          {LOGBOOK_CATEGORIES.map((c) => <MenuItem key={c} value={c}>{CATEGORY_LABEL[c]}</MenuItem>)}
        </TextField>
        {category === 'business' && (
          <>
            <TextField size="small" label="Zweck" value={purpose} onChange={(e) => setPurpose(e.target.value)} />
            <TextField size="small" label="Geschäftspartner" value={partner} onChange={(e) => setPartner(e.target.value)} />
            <TextField size="small" label="Ziel" value={destination} onChange={(e) => setDestination(e.target.value)} />
          </>
        )}
        <TextField size="small" label="Umweg / Bemerkung" value={remark} onChange={(e) => setRemark(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Abbrechen</Button>
        <Button
          variant="contained" disabled={!ready}
          onClick={() => void onSave({
            startedAt: from!, endedAt: to!, km: distance!,
            values: category === 'business' ? { category, purpose, partner, destination, remark } : { category, remark },
          })}
        >
          Nachtragen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
