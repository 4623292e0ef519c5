/** The demo's own database file, so no demo trip ever lands among the driver's real ones. */
export const DEMO_DATABASE_FILE = 'velmora-demo.db3';
