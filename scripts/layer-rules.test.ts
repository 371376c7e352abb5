/*
 * Tests the project's import rules by writing small source trees to a temporary folder, running
 * dependency-cruiser over them and comparing the violations it reports with those expected.
 * `breaches` does this work for every test: it takes a tree as a map of paths to sources and
 * returns sorted lines of text. All trees live under one root folder that is removed at the end,
 * each in its own numbered subfolder. Because `breaches` changes the working directory of the
 * whole process, its calls must run one after another.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cruise, type IConfiguration } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The layer rules of .dependency-cruiser.cjs, run on small trees that break them on purpose: each breach must be
 * named by its rule, and a tree that keeps to the layers must pass.
 */

const config = createRequire(import.meta.url)(
  resolve(import.meta.dirname, '../.dependency-cruiser.cjs'),
) as IConfiguration;

let root: string;
beforeAll(async () => {
  // `mkdtemp` adds random characters to the prefix, so two runs at the same time do not share a
  // folder.
  root = await mkdtemp(join(tmpdir(), 'quvella-layers-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the trees, so that files left by an earlier call never mix with those of the next.
 */
let serial = 0;

/** The rules broken by a tree of files (path → source), as `rule: from → to`. */
async function breaches(files: Record<string, string>): Promise<string[]> {
  serial += 1;
  const dir = join(root, String(serial));
  for (const [file, source] of Object.entries(files)) {
    // Paths are nested and files may share a folder; `recursive` creates missing parents and
    // accepts those that already exist.
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await writeFile(join(dir, file), source);
  }
  const here = process.cwd();
  // Paths are reported relative to the working directory, so from here they read
  // `app/core/login.ts`, as in the project itself, and the rules can match them. Node forbids
  // `chdir` in worker threads, so these tests need a pool of processes.
  process.chdir(dir);
  try {
    // The distinct top folders are what gets cruised: `wire/user.ts` and `service/settings.ts`
    // give `wire` and `service`, while two files under `app` give just `app`.
    const tops = [...new Set(Object.keys(files).map((file) => file.split('/')[0]))];
    // Only the forbidden rules are taken from the project's configuration, not its other options.
    // `tsPreCompilationDeps` also counts imports that vanish when compiled, without which the case
    // of a request type read with `import type` would find nothing.
    const result = await cruise(tops, {
      ruleSet: { forbidden: config.forbidden },
      tsPreCompilationDeps: true,
      validate: true,
    });
    const output = result.output as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } };
    // Sorted, so that the result does not depend on the order in which the files were visited.
    return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
  } finally {
    // Runs even when the cruise throws; otherwise later calls, and the removal of the root folder,
    // would start from inside a tree.
    process.chdir(here);
  }
}

describe('the layer rules', () => {
  it('name each breach by its rule', async () => {
    // Each case holds a description, the tree and the single breach it must give.
    const cases: [string, Record<string, string>, string][] = [
      [
        'the platform importing a screen',
        {
          'app/platform/widget.ts': "import { card } from '../screens/main/card';\nexport const w = card;\n",
          'app/screens/main/card.ts': 'export const card = 1;\n',
        },
        'platform-imports-nothing-above-it: app/platform/widget.ts → app/screens/main/card.ts',
      ],
      [
        'core importing the shell',
        {
          'app/core/login.ts': "import { root } from '../shell/root';\nexport const l = root;\n",
          'app/shell/root.ts': 'export const root = 1;\n',
        },
        'core-imports-only-platform-and-wire: app/core/login.ts → app/shell/root.ts',
      ],
      [
        'a screen importing another area’s screen',
        {
          'app/screens/shop/goods.ts': "import { wallet } from '../wallet/wallet';\nexport const g = wallet;\n",
          'app/screens/wallet/wallet.ts': 'export const wallet = 1;\n',
        },
        'screens-keep-to-their-subsystem: app/screens/shop/goods.ts → app/screens/wallet/wallet.ts',
      ],
      [
        'the domain importing an operation group',
        {
          'service/domain/gold/pay.ts': "import { my } from '../../api/my';\nexport const p = my;\n",
          'service/api/my.ts': 'export const my = 1;\n',
        },
        'domain-knows-no-requests: service/domain/gold/pay.ts → service/api/my.ts',
      ],
      [
        'the domain reading a request type',
        {
          'service/domain/uploads/store.ts':
            "import type { FormFile } from '../../http/form';\nexport type F = FormFile;\n",
          'service/http/form.ts': 'export interface FormFile { size: number }\n',
        },
        'domain-knows-no-requests: service/domain/uploads/store.ts → service/http/form.ts',
      ],
      [
        'a rule outside the subsystem folders',
        {
          'service/domain/feed.ts': "import { db } from './shared/db';\nexport const feed = db;\n",
          'service/domain/shared/db.ts': 'export const db = 1;\n',
        },
        'domain-in-subsystem-folders: service/domain/feed.ts → service/domain/shared/db.ts',
      ],
      [
        'wire importing the service',
        {
          'wire/user.ts': "import { s } from '../service/settings';\nexport const u = s;\n",
          'service/settings.ts': 'export const s = 1;\n',
        },
        'wire-imports-nothing-of-ours: wire/user.ts → service/settings.ts',
      ],
    ];
    // The description stands on both sides so that a failure shows which case it was. The list
    // must match exactly, so a tree that also broke a second rule would fail.
    for (const [what, files, breach] of cases)
      expect({ what, found: await breaches(files) }).toEqual({ what, found: [breach] });
  });

  it('find a circle made by a lazy import as well as a static one', async () => {
    const found = await breaches({
      'app/core/nav.ts': "export const open = () => import('./pages');\n",
      'app/core/pages.ts': "import { open } from './nav';\nexport const pages = open;\n",
    });
    // Looks only for the rule's name, as a circle may be reported from either of its files; one
    // report is enough.
    expect(found.filter((b) => b.startsWith('no-circular:'))).not.toEqual([]);
  });

  it('let a tree that keeps to the layers pass', async () => {
    // Holds the imports closest to a breach that are still allowed: a type from `wire` in the
    // platform, and a screen using one from `screens/shared` outside its own area.
    expect(
      await breaches({
        'wire/user.ts': 'export interface User { id: number }\n',
        'app/platform/store.ts':
          "import type { User } from '../../wire/user';\nexport const user: User | null = null;\n",
        'app/core/login.ts': "import { user } from '../platform/store';\nexport const logged = user !== null;\n",
        'app/screens/main/home.ts':
          "import { logged } from '../../core/login';\nimport { tile } from '../shared/tile';\nexport const home = [logged, tile];\n",
        'app/screens/shared/tile.ts': 'export const tile = 1;\n',
      }),
    ).toEqual([]);
  });
});
