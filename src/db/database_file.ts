/** The store's file name; on its own so the page's first script can name it without the store's code. */
export const DATABASE_FILE = 'velmora.db3';
