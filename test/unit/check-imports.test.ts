/*
 * Runs the import checker over small source trees written to temporary folders, so the rules are
 * tested on real files without touching the project. Each case starts from one clean tree and adds
 * or replaces files to break a rule. The reported violations are then compared by rule name and by
 * the paths in their text. The trees stay on disk until all tests have finished.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImports, type Layout, type RuleName } from '../../scripts/check-imports.ts';

const layout: Layout = { folders: ['base', 'app', 'late'], start: 'app/main.ts', onDemand: ['late/'] };

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  // Registered before any file is written, so a failed write still leaves the folder on the
  // cleanup list.
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    // writeFileSync creates no parent folders; recursive also accepts one that an earlier file
    // already made.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

// A start entry over a base, with its on-demand part reached by import().
const clean = {
  'base/log.ts': 'export const log = 1;\n',
  'base/types.ts': 'export interface User { id: number }\n',
  'app/main.ts': "import { log } from '../base/log.ts';\nimport type { User } from '../base/types.ts';\nexport const u: User | null = null;\nvoid import('../late/entry.ts');\nexport { log };\n",
  'late/entry.ts': "import { log } from '../base/log.ts';\nimport { u } from '../app/main.ts';\nexport const x = [log, u];\n",
};

describe('check-imports', () => {
  it('passes a tree whose imports run one way', () => {
    // late/entry.ts imports app/main.ts, which reaches back only through import(), so that loop
    // must not count as a cycle.
    expect(checkImports(tree(clean), layout)).toEqual([]);
  });

  // Keys after the spread replace the clean file of the same path.
  const faults: { name: string; files: Record<string, string>; rule: RuleName; names: string[] }[] = [
    {
      name: 'a cycle of value imports',
      files: { ...clean, 'base/a.ts': "import { b } from './b.ts';\nexport const a = b;\n", 'base/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n" },
      rule: 'file-cycle',
      names: ['base/a.ts', 'base/b.ts'],
    },
    {
      name: 'a cycle closed by a type import',
      files: { ...clean, 'base/types.ts': "import type { Ev } from '../base/ev.ts';\nexport interface User { id: number; ev?: Ev }\n", 'base/ev.ts': "import { type User } from './types.ts';\nexport interface Ev { by: User }\n" },
      rule: 'file-cycle',
      names: ['base/ev.ts', 'base/types.ts'],
    },
    {
      name: 'a static import from the start chunk into on-demand code',
      files: { ...clean, 'app/main.ts': "import { x } from '../late/entry.ts';\nexport const y = x;\n" },
      rule: 'on-demand',
      names: ['app/main.ts', 'late/entry.ts'],
    },
    {
      name: 'two folders that import each other without a file cycle',
      files: { ...clean, 'base/log.ts': "import { cfg } from '../app/cfg.ts';\nexport const log = cfg;\n", 'app/cfg.ts': 'export const cfg = 1;\n' },
      rule: 'folder-cycle',
      names: ['app ↔ base', 'base/log.ts → app/cfg.ts'],
    },
  ];

  it.each(faults)('refuses $name', ({ files, rule, names }) => {
    const found = checkImports(tree(files), layout);
    // Other rules may fire too: with main.ts importing late/entry.ts statically, entry.ts's own
    // import of main.ts also closes a file cycle.
    expect(found.map((v) => v.rule)).toContain(rule);
    const text = found.filter((v) => v.rule === rule).map((v) => v.text).join('\n');
    for (const n of names) expect(text).toContain(n);
  });

  it('reports only the rule asked for', () => {
    const root = tree(faults[0]!.files);
    expect(checkImports(root, layout, ['on-demand'])).toEqual([]);
    // The two files of the loop give one violation, not one each.
    expect(checkImports(root, layout, ['file-cycle'])).toHaveLength(1);
  });
});
