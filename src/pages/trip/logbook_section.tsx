// The trip page's section "Fahrtenbuch": the trip's category and what the logbook
// asks for, freely changed in the trip's first week, then kept and only
// corrected, with a reason, beside what was first entered. Nothing shows where
// no vehicle is set up.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField, ToggleButton,
  ToggleButtonGroup, Typography,
} from '@mui/material';
import {
  ENTRY_FIELDS, LOGBOOK_CATEGORIES, type EntryField, type EntryValues, type LogbookCategory,
} from '../../models/logbook.ts';
import type { LogbookService, TripLogbook } from '../../services/logbook/logbook_service.ts';
import { lockDueAt } from '../../services/logbook/entry_rules.ts';
import { useMessenger } from '../../shell/page_context.tsx';
import { EMPTY_DRAFT, PlaceDialog, type PlaceDraft } from '../logbook/place_dialog.tsx';
import { CATEGORY_LABEL, categoryText, correctionText, dayTime, FIELD_LABEL, refusalText } from '../logbook/logbook_texts.ts';

/** The fields a category asks for, after the category itself. */
function fieldsFor(category: string | null): EntryField[] {
  // The addresses come last for each category. 'business' gives six fields: purpose, partner,
  // destination, remark and the two addresses. Any other category, and null for a trip without
  // one, gives three: remark and the two addresses. A field left out here has no input in the form
  // and no entry in the correction dialog's list.
  const addresses: EntryField[] = ['start_address', 'end_address'];
  return category === 'business' ? ['purpose', 'partner', 'destination', 'remark', ...addresses] : ['remark', ...addresses];
}

export interface LogbookSectionProps {
  tripId: number;
  /** The trip is still being recorded: it has no entry yet. */
  recording: boolean;
  /** None where the platform keeps no logbook. */
  logbook: LogbookService | undefined;
}

/**
 * What the section shows follows from the last read: nothing, a card that offers to assign the
 * trip to a vehicle, or the entry itself. Edits go into a local draft. Writes to the logbook go
 * through `act`, which reads the trip again afterwards, so the view is not patched by hand.
 */
export function LogbookSection({ tripId, recording, logbook }: LogbookSectionProps) {
  const messenger = useMessenger();
  // Undefined until a read succeeds. If the first read fails, the section stays hidden and the
  // messenger alone tells of it; a later read that fails leaves the last view standing.
  const [view, setView] = useState<TripLogbook | undefined>(undefined);
  // The form's working copy of the stored values. It stays undefined when the trip has no entry,
  // and the change handlers below do nothing then.
  const [draft, setDraft] = useState<EntryValues | undefined>(undefined);
  const [correcting, setCorrecting] = useState<'correct' | 'cancel' | undefined>(undefined);
  // The empty string means no vehicle is chosen yet. It keeps the select a controlled input from
  // the first render and the assign button disabled.
  const [assignTo, setAssignTo] = useState<number | ''>('');
  const [placing, setPlacing] = useState<PlaceDraft | undefined>(undefined);
  // True while the section is mounted. The asynchronous steps look at it after waiting, so an
  // answer that arrives late neither sets state nor shows a message on a page that has been left.
  const shown = useRef(true);

  // Reads the trip's logbook view and starts the draft again from it. Errors end here as a
  // message, so callers can wait for it without a catch of their own. Its identity changes with
  // the trip or the service, and that is what makes the effect below read again.
  const load = useCallback(async () => {
    if (!logbook) return;
    try {
      const read = await logbook.tripLogbook(tripId);
      if (!shown.current) return;
      setView(read);
      // View and draft are set from the same read, so directly after a load they agree and the
      // save button is disabled. Without an entry the draft becomes undefined.
      setDraft(read.row?.values);
    } catch (error) {
      if (shown.current) messenger.show(refusalText(error));
    }
  }, [logbook, messenger, tripId]);

  useEffect(() => {
    // The cleanup also runs when a dependency changes, not just on unmount, so the flag has to be
    // raised again here. Without this line, reads after the first change would be dropped.
    // `recording` is a dependency although `load` does not use it: when the recording ends, the
    // trip is read again and an entry made by then appears.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load, recording]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. Past it, the service and the view are known to exist, which the handlers below
  // rely on.
  if (!logbook || !view || view.vehicles.length === 0 || recording) return null;

  const imported = view.importedAt !== undefined && (
    <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`importiert am ${dayTime(view.importedAt)}`}</Typography>
  );

  // Runs one write, reports its outcome and then loads again. Because it catches the refusal
  // itself, click handlers can start it with `void`.
  const act = async (work: () => Promise<unknown>, done?: string) => {
    try {
      await work();
      if (done && shown.current) messenger.show(done);
    } catch (error) {
      if (shown.current) messenger.show(refusalText(error));
    }
    // Reached after a refusal as well: the section then shows what the store holds, not what the
    // user tried to write.
    await load();
  };

  // The trip's end as a place of its own: its position from the last point, its address typed once.
  const asPlace = async () => {
    // A failed read is treated like a trip without points, so both lead to the same message and no
    // dialog opens.
    const end = await logbook.tripEnd(tripId).catch(() => undefined);
    if (!end) {
      messenger.show('Die Fahrt hat keine Messpunkte, also keine Endposition.');
      return;
    }
    // The dialog's draft holds the coordinates as text, hence `toFixed`: 48.1 becomes "48.100000".
    // Six decimals of a degree are about 0.1 m in latitude. The address comes from the stored
    // entry, not from unsaved typing, and is empty when the trip has no entry.
    if (shown.current) setPlacing({ ...EMPTY_DRAFT, lat: end.lat.toFixed(6), lon: end.lon.toFixed(6), address: view.row?.values.end_address ?? '' });
  };
  const placeButton = <Button variant="outlined" onClick={() => void asPlace()}>Als Ort speichern</Button>;
  // Button and dialog are built once, ahead of the branch below, because both cards use them: a
  // trip outside the logbook can give its end as a place too.
  const placeDialog = placing && (
    <PlaceDialog
      draft={placing}
      onClose={() => setPlacing(undefined)}
      onSave={async (place) => {
        // The dialog closes before the save starts. The place to store is the callback's argument,
        // so clearing `placing` does not lose it.
        setPlacing(undefined);
        await act(() => logbook.savePlace(place), `Ort gespeichert: ${place.name.trim()}`);
      }}
    />
  );

  if (!view.row || !view.vehicle) {
    // Vehicles without a logbook are left out of the choice. If none remains, the card shows its
    // text and the place button but no select.
    const vehicles = view.vehicles.filter((v) => v.logbook);
    return (
      <Card data-testid="logbook-section">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>Fahrtenbuch</Typography>
          {imported}
          <Typography variant="body2">Diese Fahrt steht in keinem Fahrtenbuch.</Typography>
          {vehicles.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <TextField
                select size="small" label="Fahrzeug" value={assignTo} sx={{ minWidth: 200 }}
                onChange={(e) => setAssignTo(Number(e.target.value))}
              >
                {vehicles.map((v) => <MenuItem key={v.id} value={v.id}>{`${v.name} · ${v.plate}`}</MenuItem>)}
              </TextField>
              <Button
                variant="outlined" disabled={assignTo === ''}
                onClick={() => assignTo !== '' && void act(() => logbook.assignTrip(tripId, assignTo), 'Fahrt ins Fahrtenbuch übernommen')}
              >
                Zuordnen
              </Button>
            </Box>
          )}
          <Box>{placeButton}</Box>
        </CardContent>
        {placeDialog}
      </Card>
    );
  }

  const { row, vehicle } = view;
  const entry = row.entry;
  const locked = entry.lockedAt !== undefined;
  // A locked entry shows its stored values and ignores the draft; an open one shows the draft. The
  // category is taken from the same values, so choosing 'business' in an open entry brings up its
  // additional fields at once, before anything is saved.
  const values = locked || !draft ? row.values : draft;
  const category = values.category;
  const changedDraft = !locked && draft !== undefined && ENTRY_FIELDS.some((f) => draft[f] !== row.values[f]);
  // The order of the cases matters: a cancelled entry can be locked as well, and the cancellation
  // has to win. The due time is worked out only for an entry that is still open.
  const status = row.cancelled
    ? 'storniert – zählt nicht'
    : locked
      ? `gesperrt seit ${dayTime(entry.lockedAt!)}; Änderungen werden als Korrektur festgehalten`
      : `offen bis ${dayTime(lockDueAt(entry))}; danach gesperrt${category === null ? ' und ohne Kategorie als Privat gezählt' : ''}`;

  return (
    <Card data-testid="logbook-section">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>Fahrtenbuch</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`${vehicle.name} · ${vehicle.plate}`}</Typography>
        {imported}
        {entry.tripId === undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`nachgetragen am ${dayTime(entry.createdAt)}`}</Typography>
        )}
        <Typography variant="body2" data-testid="logbook-status" sx={{ textDecoration: row.cancelled ? 'line-through' : undefined }}>{status}</Typography>
        <Typography variant="body2" data-testid="logbook-km">
          {row.startKm === undefined ? `${row.km} km` : `km-Stand ${row.startKm} → ${row.endKm} · ${row.km} km`}
        </Typography>
        <ToggleButtonGroup
          exclusive size="small" value={category} aria-label="Kategorie" disabled={locked}
          onChange={(_, next: LogbookCategory | null) => draft && setDraft({ ...draft, category: next })}
        >
          {LOGBOOK_CATEGORIES.map((c) => <ToggleButton key={c} value={c}>{CATEGORY_LABEL[c]}</ToggleButton>)}
        </ToggleButtonGroup>
        {fieldsFor(category).map((f) => (
          <TextField
            key={f} size="small" label={FIELD_LABEL[f]} value={values[f] ?? ''}
            slotProps={{ input: { readOnly: locked } }}
            helperText={row.corrected.has(f) ? 'korrigiert' : undefined}
            onChange={(e) => draft && setDraft({ ...draft, [f]: e.target.value })}
          />
        ))}
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {`Eintrag angelegt am ${dayTime(entry.createdAt)}` +
            (entry.classifiedAt === undefined ? '' : ` · Kategorie eingetragen am ${dayTime(entry.classifiedAt)}`)}
        </Typography>
        {row.corrections.length > 0 && (
          <Box component="ul" data-testid="logbook-corrections" sx={{ m: 0, pl: 2.5 }}>
            {row.corrections.map((c) => <Typography component="li" variant="body2" key={c.id}>{correctionText(c)}</Typography>)}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {!locked && (
            <Button variant="contained" disabled={!changedDraft} onClick={() => void act(() => logbook.fill(entry.id, draft!), 'Fahrtenbuch gespeichert')}>
              Speichern
            </Button>
          )}
          {locked && !row.cancelled && (
            <>
              <Button variant="outlined" onClick={() => setCorrecting('correct')}>Korrigieren</Button>
              <Button variant="outlined" color="error" onClick={() => setCorrecting('cancel')}>Stornieren</Button>
            </>
          )}
          {placeButton}
        </Box>
      </CardContent>
      {placeDialog}
      {correcting && (
        <CorrectionDialog
          kind={correcting} values={row.values} fields={fieldsFor(row.values.category)}
          onClose={() => setCorrecting(undefined)}
          onDone={(field, value, reason) => {
            // Closing first does not disturb the next lines: `correcting` is the constant of the
            // render that made this callback and still holds 'correct' or 'cancel' after the state
            // is cleared.
            setCorrecting(undefined);
            // `field!` holds because the dialog passes undefined as the field only when its kind
            // is 'cancel', and that case takes the other branch.
            void act(
              () => (correcting === 'cancel' ? logbook.cancel(entry.id, reason) : logbook.correct(entry.id, field!, value, reason)),
              correcting === 'cancel' ? 'Fahrt storniert' : 'Korrektur gespeichert',
            );
          }}
        />
      )}
    </Card>
  );
}

/**
 * Collects what a correction or a cancellation needs and hands it to `onDone`; it writes nothing
 * itself. It is mounted only while one of the two is asked for, so each opening starts with fresh
 * state. The fields on offer follow the stored category: after a correction to 'business', the
 * next opening also lists purpose, partner and destination.
 */
function CorrectionDialog(props: {
  kind: 'correct' | 'cancel';
  values: EntryValues;
  fields: EntryField[];
  onClose: () => void;
  onDone: (field: EntryField | undefined, value: string | null, reason: string) => void;
}) {
  const { kind, values, fields, onClose, onDone } = props;
  const [field, setField] = useState<EntryField>('category');
  // Has to match the field chosen at the start, the category. Null becomes the empty string, so
  // the select begins with nothing chosen.
  const [value, setValue] = useState<string>(values.category ?? '');
  const [reason, setReason] = useState('');
  // Field and value change together. If only the field changed, text typed for the previous one
  // would be submitted as the new field's value.
  const choose = (f: EntryField) => {
    setField(f);
    setValue(values[f] ?? '');
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="logbook-correction-title" fullWidth>
      <DialogTitle id="logbook-correction-title">{kind === 'cancel' ? 'Fahrt stornieren?' : 'Eintrag korrigieren'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <Typography variant="body2">
          {kind === 'cancel'
            ? 'Die Fahrt bleibt im Fahrtenbuch, wird als storniert markiert und nicht mehr gezählt. Der Grund wird mit der Zeit festgehalten.'
            : 'Der bisherige Wert bleibt lesbar; die Korrektur wird mit Zeit und Grund festgehalten.'}
        </Typography>
        {kind === 'correct' && (
          <>
            <TextField select size="small" label="Angabe" value={field} onChange={(e) => choose(e.target.value as EntryField)}>
              {(['category', ...fields] as EntryField[]).map((f) => <MenuItem key={f} value={f}>{FIELD_LABEL[f]}</MenuItem>)}
            </TextField>
            {field === 'category' ? (
              <TextField select size="small" label="Neue Kategorie" value={value} onChange={(e) => setValue(e.target.value)}>
                {LOGBOOK_CATEGORIES.map((c) => <MenuItem key={c} value={c}>{categoryText(c)}</MenuItem>)}
              </TextField>
            ) : (
              <TextField size="small" label={`Neu: ${FIELD_LABEL[field]}`} value={value} onChange={(e) => setValue(e.target.value)} />
            )}
          </>
        )}
        <TextField size="small" label="Grund" value={reason} onChange={(e) => setReason(e.target.value)} required />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Abbrechen</Button>
        <Button variant="contained" disabled={reason.trim() === ''} onClick={() => onDone(kind === 'correct' ? field : undefined, value, reason)}>
          {kind === 'cancel' ? 'Stornieren' : 'Korrektur speichern'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
