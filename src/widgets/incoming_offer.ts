// The words of the question the driver answers before files that came from
// outside are imported, and of the answers' messages.

export const IMPORT_LABEL = 'Importieren';
export const DISCARD_LABEL = 'Verwerfen';
export const OFFER_QUESTION =
  'Als Fahrten importieren? Nur wenn sie selbst geteilt oder mit Velmora geöffnet wurden: auch eine Website kann Dateien schicken.';
export const LATER_TEXT = 'Nichts importiert. Geteilte Dateien bietet Velmora beim nächsten Start wieder an.';
export const REFUSED_TEXT =
  'Eine Website wollte Dateien an Velmora schicken; abgelehnt, nichts gespeichert. Eigene GPX-Dateien über „Teilen“ oder „GPX importieren“ übernehmen.';
export const UNSTORED_TEXT =
  'Nicht alle geteilten Dateien ließen sich auf dem Gerät ablegen, wohl mangels Speicherplatz. Bitte Platz schaffen und die fehlenden noch einmal teilen.';

/** Up to this many files are named; a longer list names one less and counts the rest. */
const NAMED_FILES = 5;

function files(n: number): string {
  return n === 1 ? '1 Datei' : `${n} Dateien`;
}

/** "812 B", "12.3 kB", "4.0 MB": decimal units, a full stop, one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  // Switched before the figure would round up to "1000.0".
  if (bytes < 999_950) return `${(bytes / 1e3).toFixed(1)} kB`;
  if (bytes < 999_950_000) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export function offerTitle(count: number): string {
  return `${files(count)} empfangen`;
}

/** One line per named file, „name“ and size, then "… und 296 weitere" and the whole size where there are several. */
export function offerLines(list: readonly { name: string; size: number }[]): string[] {
  const named = list.length <= NAMED_FILES ? list : list.slice(0, NAMED_FILES - 1);
  const lines = named.map((f) => `„${f.name}“ (${sizeText(f.size)})`);
  if (named.length < list.length) lines.push(`… und ${list.length - named.length} weitere`);
  if (list.length > 1) lines.push(`Zusammen ${sizeText(list.reduce((n, f) => n + f.size, 0))}`);
  return lines;
}

export function discardedText(count: number): string {
  return `${files(count)} verworfen; nichts importiert.`;
}
