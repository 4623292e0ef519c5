// The screen "Orte": named places with an address typed once, a position and a
// radius. A logbook trip that starts or ends within a place's radius gets its
// address, and its business partner and default category, filled in. The
// position is tapped on the map, comes from the phone's own fix or is typed in:
// no address service is asked.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Card, CardActions, CardContent, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import type { Place } from '../../models/logbook.ts';
import type { LocationService } from '../../platform/ports.ts';
import { platform } from '../../platform/registry.ts';
import type { LogbookService } from '../../services/logbook/logbook_service.ts';
import { useMessenger } from '../../shell/page_context.tsx';
import { PageBar } from '../../widgets/page_bar.tsx';
import { CATEGORY_LABEL, refusalText } from './logbook_texts.ts';
import { platformLogbook } from './platform_logbook.ts';
import { draftOf, EMPTY_DRAFT, PlaceDialog, type PlaceDraft } from './place_dialog.tsx';

/**
 * Both are optional; what is left out comes from the platform when the page mounts.
 */
export interface PlacesPageProps {
  logbook?: LogbookService;
  location?: Pick<LocationService, 'getCurrentPosition'>;
}

export default function PlacesPage(props: PlacesPageProps) {
  const messenger = useMessenger();
  // Made once per mounted page. A new service on each render would change load and with it the
  // effect below, which would then read the places again and again. The result is undefined where
  // the platform has no hasher.
  const [logbook] = useState(() => props.logbook ?? platformLogbook(platform()));
  const [location] = useState(() => props.location ?? platform().location);
  // Undefined means not read yet, an empty array means read and none found. Only the latter shows
  // the hint "Noch keine Orte", so it does not flash up during loading.
  const [places, setPlaces] = useState<Place[] | undefined>(undefined);
  // Holds the draft and also decides whether the dialogue is there: undefined unmounts it, so the
  // next draft starts with fresh state.
  const [editing, setEditing] = useState<PlaceDraft | undefined>(undefined);
  const shown = useRef(true);

  // Reads the whole list anew; it runs on mounting and after each save or deletion, so the cards
  // show what the store holds.
  const load = useCallback(async () => {
    if (!logbook) return;
    const read = await logbook.places();
    // The page may have been left while the store was read; the result is then dropped.
    if (shown.current) setPlaces(read);
  }, [logbook]);

  useEffect(() => {
    // Set again here and not just at creation, because the cleanup also runs when the effect is
    // repeated, and the flag would then stay false and block each later load.
    shown.current = true;
    load().catch((error: unknown) => messenger.show(refusalText(error)));
    return () => {
      shown.current = false;
    };
  }, [load, messenger]);

  // Stands after the hooks, since React needs the same hooks in the same order on each render.
  // Below this point logbook is known to be defined.
  if (!logbook) {
    return (
      <Box>
        <PageBar title="Orte" />
        <Typography sx={{ p: 2 }}>Orte gehören zum Fahrtenbuch, und das braucht eine sichere Verbindung (HTTPS).</Typography>
      </Box>
    );
  }

  // "Neu" and "Bearbeiten" open the same dialogue, one with the empty draft, the other with the
  // place turned into field texts. The draft's id is what tells a change from a new place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title="Orte" actions={<Button color="inherit" startIcon={<AddIcon />} onClick={() => setEditing(EMPTY_DRAFT)}>Neu</Button>} />
      <Box sx={{ p: 1.5, pb: 12, maxWidth: 960, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {places?.length === 0 && (
          <Typography sx={{ color: 'text.secondary' }}>
            Noch keine Orte. Ein Ort (Zuhause, Büro, ein Kunde) gibt jeder Fahrtenbuch-Fahrt, die in seinem Umkreis beginnt oder endet, seine Adresse.
          </Typography>
        )}
        {places?.map((p) => (
          <Card key={p.id} data-testid={`place-${p.id}`}>
            <CardContent>
              <Typography variant="h6" component="h2">{p.name}</Typography>
              <Typography variant="body2">{p.address}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`Umkreis ${p.radiusM.toFixed(0)} m` + (p.partner ? ` · ${p.partner}` : '') + (p.category ? ` · ${CATEGORY_LABEL[p.category]}` : '')}
              </Typography>
            </CardContent>
            <CardActions>
              <Button size="small" onClick={() => setEditing(draftOf(p))}>Bearbeiten</Button>
              <Button size="small" color="error" onClick={() => void logbook.deletePlace(p.id).then(load)}>Löschen</Button>
            </CardActions>
          </Card>
        ))}
      </Box>
      {editing && (
        <PlaceDialog
          draft={editing}
          location={location}
          onClose={() => setEditing(undefined)}
          onSave={async (place) => {
            try {
              // The dialogue closes only after the store has accepted the place. If saving fails,
              // the lines below are skipped and it stays open with all that was typed.
              await logbook.savePlace(place);
              setEditing(undefined);
              messenger.show(`Ort gespeichert: ${place.name.trim()}`);
              await load();
            } catch (error) {
              // Handles the failure here because the dialogue does not wait for this promise; an
              // error passed on would go unreported.
              messenger.show(refusalText(error));
            }
          }}
        />
      )}
    </Box>
  );
}

