// The home screen's code, named in index.html so the browser fetches and
// compiles all of it at once while the first script runs. Loaded through
// main.tsx's dynamic import alone, it arrives in waves (the app's module, then
// what it imports, then the map once the screen renders), each wave waiting
// for the one before, and the import waits for its stylesheet, which is only
// asked for once the import starts. Preloaded modules are compiled, not run:
// the order in which the code runs stays main.tsx's.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Entry modules of what the home screen needs: the screen itself, its code and
 * stylesheets at once; then the map, whose code is compiled ahead too but whose
 * stylesheet is only fetched, not applied, since the map is set up after the
 * first frame and its rules would hold that frame back.
 */
const STARTUP_MODULES: { id: string; urgent: boolean }[] = [
  { id: 'src/start_app.tsx', urgent: true },
  { id: 'src/widgets/mini_map.tsx', urgent: false },
];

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
        const tags: HtmlTagDescriptor[] = [];
        const styled = new Set<string>();
        const visit = (file: string, urgent: boolean) => {
          if (named.has(file)) return;
          named.add(file);
          const chunk = byFile.get(file);
          for (const css of chunk?.viteMetadata?.importedCss ?? []) {
            if (styled.has(css)) continue;
            styled.add(css);
            const attrs = urgent ? { rel: 'stylesheet' } : { rel: 'preload', as: 'style' };
            tags.push({ tag: 'link', attrs: { ...attrs, crossorigin: true, href: `/${css}` }, injectTo: 'head' });
          }
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' });
          for (const dep of chunk?.imports ?? []) visit(dep, urgent);
        };
        for (const { id, urgent } of STARTUP_MODULES) {
          const entry = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${id}`));
          if (!entry) throw new Error(`startup preload: no chunk for ${id}`);
          visit(entry.fileName, urgent);
        }
        // Stylesheets first: the app's import waits for its own.
        return [...tags.filter((t) => t.attrs?.rel === 'stylesheet'), ...tags.filter((t) => t.attrs?.rel !== 'stylesheet')];
      },
    },
  };
}
