import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Names modules the first screen asks for as soon as the app runs in `index.html` (the files that hold them, the
 * scripts those import and their styles). The browser then fetches them alongside the entry script instead of
 * after it has run, a round trip earlier each. Styles are preloaded, not applied: the pages apply them as before,
 * when they load.
 * @example firstScreenPreload(['screens/main/main.ts'])
 */
export function firstScreenPreload(modules: string[]): Plugin {
  let root = '';
  return {
    name: 'quvella-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is BuiltChunk & typeof item => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk as unknown as BuiltChunk]));
        const entry = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const imported of byFile.get(file)?.imports ?? []) walk(imported, into);
        };
        if (ctx.chunk) walk(ctx.chunk.fileName, entry);
        const scripts = new Set<string>();
        const wanted = new Set(modules.map((module) => resolve(root, module)));
        for (const chunk of byFile.values()) {
          if (chunk.moduleIds.some((id) => wanted.has(id))) walk(chunk.fileName, scripts);
        }
        const cssOf = (files: Set<string>) =>
          new Set([...files].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
        const entryStyles = cssOf(entry);
        const styles = [...cssOf(scripts)].filter((file) => !entryStyles.has(file));
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) {
          if (entry.has(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head',
          });
        }
        for (const file of styles) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
