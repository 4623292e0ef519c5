// The start-up's code in a few files instead of some forty. Split by what each
// screen shares, the home screen needed dozens of small chunks, and on a slow
// phone every one of them costs the page's main thread a request, a compile
// task and a link before any of the app can run. Grouped here: what the entry
// runs before the app (the store's boot), React on its own (what a page of
// only React loads), and everything else the home screen imports statically.
// The screens loaded later keep their own chunks and share from these.
import type { Plugin, Rolldown } from 'vite';

type ModuleGraph = Pick<Rolldown.PluginContext, 'getModuleIds' | 'getModuleInfo'>;

/** Modules reachable from `from` through static imports (dynamic imports start chunks of their own). */
function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

export interface StartupChunks {
  plugin: Plugin;
  /** For build.rolldownOptions.output.codeSplitting.groups. */
  groups: Rolldown.CodeSplittingGroup[];
}

/**
 * `entry` is the page's script, `app` the module it imports dynamically once the
 * boot has begun. The groups are filled when the module graph is complete, before
 * the chunks are planned.
 */
export function startupChunks(entry: string, app: string): StartupChunks {
  const boot = new Set<string>();
  const home = new Set<string>();
  const find = (ids: string[], path: string) => {
    const id = ids.find((i) => i.replaceAll('\\', '/').endsWith(`/${path}`));
    if (!id) throw new Error(`startup chunks: no module ${path}`);
    return id;
  };
  return {
    plugin: {
      name: 'velmora-startup-chunks',
      apply: 'build',
      buildEnd() {
        const ids = [...this.getModuleIds()];
        const entryId = find(ids, entry);
        const appId = find(ids, app);
        boot.clear();
        home.clear();
        // What only the entry imports stays in the entry's chunk: that is where its
        // side effects belong (the boot itself), not in a chunk the app imports again.
        const entryOnly = (id: string) => this.getModuleInfo(id)?.importers.every((i) => i === entryId) ?? false;
        for (const id of staticClosure(this, entryId)) if (id !== entryId && !entryOnly(id)) boot.add(id);
        // The app's own module stays the chunk that is imported: its body starts the app,
        // which must not run in any other page that shares a module with it.
        for (const id of staticClosure(this, appId)) if (id !== appId && !boot.has(id)) home.add(id);
      },
    },
    groups: [
      // Before React: the entry's own imports must not wait for the app's code.
      { name: 'boot', test: (id) => boot.has(id), priority: 3 },
      { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
      { name: 'startup', test: (id) => home.has(id), priority: 1 },
    ],
  };
}
