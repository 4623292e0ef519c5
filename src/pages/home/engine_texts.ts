// The engine's state in the words the driver reads.
import { localFields } from '../../lib/date_time.ts';
import { STORAGE_FULL_TEXT } from '../../lib/storage_full.ts';
import type { EngineNotice, EngineProblem, FixFreshness, GpsState, StoreFailure } from '../../models/engine_state.ts';
import { formatGap } from '../../services/geo_math.ts';

/**
 * The exported functions pick a German wording by the `kind` of the engine's state, problem or
 * notice, then fill in the values that variant carries. They keep nothing between calls. The
 * start-up and the home screen pass problems through here before showing them, and the telemetry
 * column takes its chip text from here.
 */
const GPS_LABELS: Record<GpsState['kind'], string> = {
  off: 'GPS aus',
  searching: 'Suche GPS …',
  fix: 'GPS',
  cached: 'Letzter Fix',
  serviceOff: 'Ortungsdienst aus',
  noPermission: 'Keine Standort-Berechtigung',
  streamBroken: 'GPS-Stream unterbrochen',
};

/**
 * The status chip's text: a fix with its accuracy rounded to the metre; a fix
 * gone stale with its age instead, since its accuracy says nothing of where the car is now.
 */
export function gpsText(state: GpsState, freshness?: FixFreshness): string {
  // Only a state that holds a position can show an age: `searching` or `noPermission` keeps its
  // own label even when the freshness is stale.
  if (freshness?.kind === 'stale' && (state.kind === 'fix' || state.kind === 'cached')) {
    return `${GPS_LABELS.cached} vor ${formatGap(freshness.ageUs)}`;
  }
  const label = GPS_LABELS[state.kind];
  if (!('accuracyM' in state) || state.accuracyM === undefined) return label;
  // Halves round up: 4.5 becomes 5, while 12.4 becomes 12.
  return `${label} · ${Math.floor(state.accuracyM + 0.5)} m`;
}

function storeText(failure: StoreFailure): string {
  return failure.full ? STORAGE_FULL_TEXT : failure.detail;
}

function storedInterval(stored: unknown): string {
  // The quotes tell a stored text from a number: the string reads „5“, the number 5, and a null
  // reads as the word null.
  return typeof stored === 'string' ? `„${stored}“` : String(stored);
}

export function problemText(problem: EngineProblem): string {
  switch (problem.kind) {
    case 'positionStream':
      return `GPS-Stream: ${problem.detail}`;
    case 'store':
      return storeText(problem);
    case 'write': {
      const n = problem.waiting;
      // With 0 waiting the bracket is left out; 1 gives „1 Punkt wartet“, 3 gives „3 Punkte
      // warten“.
      const waiting = n === 0 ? '' : ` (${n} ${n === 1 ? 'Punkt wartet' : 'Punkte warten'} auf den Speicher.)`;
      return `Speichern: ${storeText(problem)}${waiting}`;
    }
    case 'pointsLost':
      return `Speichern: Der Speicher hat ${problem.max} Punkte lang nichts angenommen; weitere Punkte dieser Fahrt gehen verloren.`;
    case 'invalidInterval':
      return `Gespeichertes Aufnahmeintervall ungültig (${storedInterval(problem.stored)}); es gilt ${problem.fallback} s.`;
    case 'settings':
    case 'failed':
      return problem.detail;
  }
}

export function noticeText(notice: EngineNotice): string {
  switch (notice.kind) {
    case 'resumed':
      return `Aufnahme fortgesetzt – ${formatGap(notice.gapUs)} ohne Position.`;
    case 'autoStarted':
      return 'Fahrt automatisch gestartet.';
    case 'autoEnded': {
      const at = localFields(notice.endedAt);
      // Both parts are padded to two digits, so five past seven reads 07:05.
      return `Fahrt um ${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')} beendet (${formatGap(notice.standingUs)} gestanden)`;
    }
  }
}
