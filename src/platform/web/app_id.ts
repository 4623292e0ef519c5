// The application identifier is a build setting (VITE_APP_ID); every use reads it here.
const configured: unknown = import.meta.env.VITE_APP_ID;

export const APP_ID: string = typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : 'de.velmora.app';
