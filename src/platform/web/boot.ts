// The page's first script: it only starts the database (worker, lock, file) so
// that SQLite loads while the app's much larger code is still on its way.
import { DATABASE_FILE } from '../../db/database_file.ts';
import { bootDatabase, releaseDatabase } from './database/database_boot.ts';
import { DEMO_DATABASE_FILE } from './demo/demo_file.ts';

bootDatabase(new URLSearchParams(window.location.search).has('demo') ? DEMO_DATABASE_FILE : DATABASE_FILE);

// A page that is going for good hands the store over at once, so the next page
// (a reload, an update) does not find it still held. One kept for going back
// (persisted) keeps it.
window.addEventListener('pagehide', (e) => {
  if (!e.persisted) releaseDatabase();
});
