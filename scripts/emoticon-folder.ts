import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const FOLDER = resolve(import.meta.dirname, '../app/assets/emoticons');
const ID = 'virtual:emoticon-folder';

/**
 * The emoticon pictures go out as one folder named by a hash of them all, and the app addresses each by its name
 * in it: a table of a hundred hashed file names weighed more than the rest of the emoticon code on the first
 * screen, which draws codes in post texts. `virtual:emoticon-folder` is the folder's address, ending in "/"
 * (in development, the pictures' own folder).
 */
export function emoticonFolderPlugin(): Plugin {
  let base = '/';
  let building = true;
  return {
    name: 'quvella-emoticon-folder',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === ID ? `\0${ID}` : undefined;
    },
    load(id) {
      if (id !== `\0${ID}`) return undefined;
      if (!building) return `export default ${JSON.stringify(`${base}assets/emoticons/`)};`;
      const files = readdirSync(FOLDER)
        .filter((name) => name.endsWith('.png'))
        .sort();
      const hash = createHash('sha256');
      const sources = files.map((name) => {
        const source = readFileSync(join(FOLDER, name));
        hash.update(name).update(source);
        return source;
      });
      const folder = `assets/emoticons-${hash.digest('base64url').slice(0, 10)}`;
      files.forEach((name, i) => {
        this.emitFile({ type: 'asset', fileName: `${folder}/${name}`, source: sources[i] });
      });
      return `export default ${JSON.stringify(`${base}${folder}/`)};`;
    },
  };
}
