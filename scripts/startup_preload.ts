// The home screen's code, named in index.html so the browser fetches and
// compiles all of it at once while the first script runs. Loaded through
// main.tsx's dynamic import alone, it arrives in waves (the app's module, then
// what it imports, then the map once the screen renders), each wave waiting
// for the one before, and the import waits for its stylesheet, which is only
// asked for once the import starts. Preloaded modules are compiled, not run:
// the order in which the code runs stays main.tsx's.
import type { Plugin } from 'vite';

/** Entry modules of what the home screen needs, most urgent first. */
const STARTUP_MODULES = ['src/start_app.tsx', 'src/widgets/mini_map.tsx'];

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  imports: string[];
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

export function startupPreload(): Plugin {
  return {
    name: 'velmora-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html') || ctx.filename.includes('/e2e/')) return;
        const chunks = Object.values(ctx.bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const named = new Set<string>();
        // What the page already names (its own entry and that entry's imports).
        for (const m of html.matchAll(/href="\/([^"]+\.js)"/g)) named.add(m[1]);
        const order: string[] = [];
        const styles: string[] = [];
        const visit = (file: string) => {
          if (named.has(file)) return;
          named.add(file);
          order.push(file);
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          for (const dep of byFile.get(file)?.imports ?? []) visit(dep);
        };
        for (const id of STARTUP_MODULES) {
          const entry = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${id}`));
          if (!entry) throw new Error(`startup preload: no chunk for ${id}`);
          visit(entry.fileName);
        }
        return [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...order.map((file) => ({
            tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
