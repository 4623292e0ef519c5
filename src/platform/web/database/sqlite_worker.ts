// The SQLite worker the page starts: the engine's calls, answered over comlink.
import * as Comlink from 'comlink';
import { api } from './worker_api.ts';
import { WORKER_LOADED } from './database_messages.ts';

Comlink.expose(api);
// The page starts a fresh worker when this word does not come.
(globalThis as unknown as { postMessage(message: unknown): void }).postMessage(WORKER_LOADED);
