import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// `vite build --mode e2e` adds every e2e/harness/*.html page as a further entry and
// builds into dist-e2e, so browser tests can reach parts of the app directly; the
// normal build never contains them.
function harnessInputs(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/harness');
  const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
  return Object.fromEntries([
    ['main', resolve(import.meta.dirname, 'index.html')],
    ...pages.map((f) => [`harness/${f.slice(0, -'.html'.length)}`, resolve(dir, f)]),
  ]);
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // The SQLite build ships its own .wasm next to its module; pre-bundling would lose it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    ...(mode === 'e2e' ? { outDir: 'dist-e2e', rolldownOptions: { input: harnessInputs() } } : {}),
  },
  preview: { port: 4173, strictPort: true, host: 'localhost' },
  server: { port: 5173 },
}));
