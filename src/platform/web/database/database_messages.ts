// Texts the page and the SQLite worker both give when storage is not usable,
// and the worker's word that it has loaded.

export const OTHER_TAB_MESSAGE =
  'Velmora ist bereits in einem anderen Tab geöffnet. Bitte dort weiterarbeiten oder den anderen Tab schließen und diese Seite neu laden.';

export const NO_STORAGE_MESSAGE =
  'Dieser Browser bietet keinen dauerhaften Speicher (Origin Private File System). ' +
  'Velmora kann hier keine Fahrten speichern; bitte einen aktuellen Browser ohne privaten Modus verwenden.';

/** Posted by the SQLite worker once its module has run and it answers calls. */
export const WORKER_LOADED = 'velmora-sqlite-loaded';
