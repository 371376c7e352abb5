import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Packs the first screen's code into a few chunks, one per stage of the start (e.g. the shell, the home tab, the
 * tabs loaded behind it), instead of the score of small shared chunks the splitter makes: each file costs the
 * first screen its own compression dictionary and the hashed names of what it imports. A module joins the first
 * stage whose pages import it, statically and at any depth; anything no first-screen page imports keeps to the
 * chunks the splitter gives it, so no later window's code comes with the first screen. A later window that
 * imports a first-screen module finds its chunk loaded already.
 * @example firstScreenChunks({ shell: ['main.ts', 'shell/root.ts'], home: ['screens/main/main.ts'] })
 */
export function firstScreenChunks(stages: Record<string, string[]>): Plugin {
  let root = '';
  const stageOf = new Map<string, string>();
  const names = Object.keys(stages);
  return {
    name: 'quvella-first-screen-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              // earlier stages first: a module two stages import goes with the earlier
              groups: names.map((stage, i) => ({
                name: stage,
                priority: names.length - i,
                test: (id: string) => stageOf.get(id) === stage,
              })),
            },
          },
        },
      },
    }),
    configResolved(config) {
      root = config.root;
    },
    buildEnd() {
      stageOf.clear();
      for (const stage of names) {
        const todo = stages[stage].map((page) => resolve(root, page));
        while (todo.length > 0) {
          const id = todo.pop() as string;
          if (stageOf.has(id)) continue;
          const info = this.getModuleInfo(id);
          if (!info) continue;
          // styles are the style plugin's to place
          if (!/\.css($|\?)/.test(id)) stageOf.set(id, stage);
          todo.push(...info.importedIds);
        }
      }
    },
  };
}
