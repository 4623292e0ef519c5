// The app proper, loaded by main.tsx once the database has been started: picks
// the platform (the browser, or the demo replay with "?demo"), then runs the app.
// Reading the store and starting the engine are the home screen's first steps;
// the store's open, begun at boot, is joined here, so its worker loads SQLite
// and takes the file while the screen renders and the map sets up.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Bundled with the app: no font service is ever asked.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import { VelmoraApp } from './shell/app.tsx';
import { TrackDatabase } from './db/track_database.ts';
import { HomePage } from './pages/home_page.tsx';
import { IncomingGpxImport } from './widgets/incoming_gpx_import.tsx';
import { openTripById } from './pages/trip/open_trip.ts';
import { provideScreens } from './shell/screen_loaders.ts';
import { setPlatform } from './platform/registry.ts';
import { BrowserPageHistory } from './platform/web/page_history.ts';
import { registerPwaUpdates } from './platform/web/pwa_updates.ts';
import { createPlatform, createWebPlatform, forgetStartRequest, readStartOptions } from './platform/web/web_platform.ts';
import { TrackingService } from './services/tracking_service.ts';

const options = readStartOptions();
TrackingService.drivingStyle = options.drivingStyle;
forgetStartRequest();

async function choosePlatform() {
  try {
    return { platform: await createPlatform(options), demo: options.demo };
  } catch {
    // The demo's drive failed to load: start the real app rather than nothing, and say no demo.
    return { platform: createWebPlatform(), demo: false };
  }
}

const chosen = await choosePlatform();
setPlatform(chosen.platform);
provideScreens();
// A failure here is the home screen's to report, through its own read.
TrackDatabase.instance.database.catch(() => {});
try {
  // A start or stop still under way is as much a drive in progress as a recording.
  // Nor while measured points still wait for the store: a reload would drop them.
  registerPwaUpdates(() => {
    const engine = TrackingService.instance;
    return engine.isRecording || engine.isBusy || engine.unsavedPoints > 0;
  });
} catch {
  // Without a service worker the app runs online; that does not stop the start.
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelmoraApp
      history={new BrowserPageHistory()}
      home={
        <>
          <HomePage demo={chosen.demo} startRecording={options.startRecording} />
          <IncomingGpxImport openTrip={openTripById} />
        </>
      }
    />
  </StrictMode>,
);
