// The page's first script: it only starts the database (worker, lock, file) so
// that SQLite loads while the app's much larger code is still on its way.
import { DATABASE_FILE } from '../../db/database_file.ts';
import { bootDatabase } from './database/database_boot.ts';
import { DEMO_DATABASE_FILE } from './demo/demo_file.ts';

bootDatabase(new URLSearchParams(window.location.search).has('demo') ? DEMO_DATABASE_FILE : DATABASE_FILE);
