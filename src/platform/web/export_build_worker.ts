// Builds an export file off the UI thread: the builders are pure, so the worker
// only needs the records, which arrive as transferred columns.
import { buildFromRequest, type BuildRequest } from './export_build_protocol.ts';

self.onmessage = (event: MessageEvent<BuildRequest>) => {
  self.postMessage(buildFromRequest(event.data));
};
