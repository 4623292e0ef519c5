// npm start: a production build of the app, served on http://localhost:4173.
// npm run start:lan: the same build over HTTPS on every interface, with a
// self-signed certificate made on the spot, so a phone on the same network gets
// a secure page (location, file storage, wake lock and installation need one).
/* global process, console */
import basicSsl from '@vitejs/plugin-basic-ssl';
import { networkInterfaces } from 'node:os';
import { build, preview } from 'vite';

const PORT = 4173;
const lan = process.argv.includes('--lan');

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function printAddresses(scheme, hosts) {
  console.log('');
  for (const host of hosts) {
    console.log(`  Velmora:   ${scheme}://${host}:${PORT}/`);
    console.log(`  Demo:      ${scheme}://${host}:${PORT}/?demo`);
  }
  console.log('');
}

try {
  await build({ mode: 'production', logLevel: 'warn' });
  console.log('Production build written to dist/.');

  const addresses = lan ? lanAddresses() : [];
  const server = await preview({
    mode: 'production',
    logLevel: 'warn',
    // One certificate per set of addresses, kept in .certs/, so a phone that
    // accepted it once is not asked again while the laptop keeps its address.
    plugins: lan
      ? [basicSsl({ name: 'velmora', domains: ['localhost', ...addresses], certDir: `.certs/${addresses.join('_') || 'localhost'}` })]
      : [],
    preview: { port: PORT, strictPort: true, host: lan ? true : 'localhost', open: false },
  });

  if (lan) {
    printAddresses('https', ['localhost', ...addresses]);
    if (addresses.length === 0) console.log('  No network address found: is this machine connected to a network?');
    console.log('  The certificate is self-signed: the phone warns once ("Your connection is not private").');
    console.log('  Tap "Advanced", then "Proceed to …" (Chrome) or "Show details" → "visit this website" (Safari).');
  } else {
    printAddresses('http', ['localhost']);
    console.log('  For a phone on the same network: npm run start:lan (HTTPS).');
  }
  console.log('  Stop with Ctrl+C.');

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const text = err instanceof Error ? err.message : String(err);
  if (/port .*in use|EADDRINUSE/i.test(text)) {
    console.error(`Port ${PORT} is already in use: stop the other server (or the earlier npm start) and try again.`);
  } else {
    console.error(`Velmora could not be started: ${err instanceof Error ? err.stack : text}`);
  }
  process.exit(1);
}
