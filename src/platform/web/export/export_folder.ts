// Shared by the worker that writes exports and the page that picks them up;
// kept apart so the page's start-up does not load the export code with it.

/** The folder of the finished exports in the origin-private file system, beside the database's own. */
export const EXPORT_DIRECTORY = 'velmora-exports';
