// Entry. The database starts first: its worker loads SQLite and opens the file
// while the app's far larger code is still being fetched and compiled, which
// otherwise happened one after the other.
import './platform/web/boot.ts';

await import('./start_app.tsx');
