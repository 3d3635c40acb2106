// Holds the client's import layout: no cycle between files (type imports count: they
// tie the files together for a reader as much as value imports do), no static import
// from the start chunk into code the page loads on demand, and no two folders that
// import each other. `npm run check:imports [-- --rule NAME]` prints every violation
// and fails when there is one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export type EdgeKind = 'value' | 'type' | 'dynamic';

/**
 * Both ends are paths relative to the root with forward slashes, such as `shell/main.ts`, and both
 * name files found by the folder listing.
 */
export interface Edge {
  from: string;
  to: string;
  kind: EdgeKind;
}

export type RuleName = 'file-cycle' | 'on-demand' | 'folder-cycle';
export const RULES: readonly RuleName[] = ['file-cycle', 'on-demand', 'folder-cycle'];

export interface Violation {
  rule: RuleName;
  text: string;
}

export interface Layout {
  /** Folders (relative to the root) whose TypeScript files make up the client. */
  folders: readonly string[];
  /** The page's start entry. */
  start: string;
  /** Files the start chunk must reach only by dynamic import (relative paths, a trailing `/` names a folder). */
  onDemand: readonly string[];
}

export const CLIENT_LAYOUT: Layout = {
  folders: ['lib', 'shell', 'crypto', 'messaging', 'audio', 'calls', 'relay', 'screen', 'bridge'],
  start: 'shell/main.ts',
  onDemand: [
    'calls/', 'relay/', 'screen/',
    'shell/sticker-editor-entry.ts', 'messaging/sticker-editor.ts',
    'shell/sound-entry.ts', 'audio/sound-panel.ts', 'audio/input-conditioner.ts', 'audio/outgoing-audio.ts', 'audio/audio-state.ts',
  ],
};

function listTs(root: string, folder: string): string[] {
  const dir = join(root, folder);
  let names: string[];
  try {
    // A folder that can't be read counts as empty, so a layout may name one that doesn't exist in
    // the tree.
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const rel = `${folder}/${name}`;
    // Paths are built with `/` whatever the platform, because they are later compared with the
    // layout's entries and with resolved import targets. Declaration files are left out, so an
    // import of one gives no edge.
    if (statSync(join(root, rel)).isDirectory()) out.push(...listTs(root, rel));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/**
 * Sorts a static import by what it leaves at run time. `import './a.ts'`, a default import and
 * `import * as a` are values; `import type { A }` and `import { type A, type B }` are types; one
 * plain name among the braces makes the whole import a value.
 */
function importKind(node: ts.ImportDeclaration): EdgeKind {
  const clause = node.importClause;
  if (!clause) return 'value';
  if (clause.isTypeOnly) return 'type';
  const named = clause.namedBindings;
  if (clause.name || !named || ts.isNamespaceImport(named)) return 'value';
  // The length test is needed because `every` is true for an empty list, which would turn `import
  // {} from './a.ts'` into a type import although it still names a module to load.
  return named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly) ? 'type' : 'value';
}

/** Every relative import of one file, with how it imports. */
export function importsOf(file: string, text: string): { spec: string; kind: EdgeKind }[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  const found: { spec: string; kind: EdgeKind }[] = [];
  // Walks the whole tree and not just the top-level statements, since `import('./a.ts')` and the
  // type `import('./a.ts').A` can stand deep inside functions and annotations.
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, kind: importKind(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // Only `export type ... from` counts as a type here; a re-export that marks its names one by
      // one is still a value edge.
      found.push({ spec: node.moduleSpecifier.text, kind: node.isTypeOnly ? 'type' : 'value' });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      // A dynamic import with a computed path is passed over, because its target can't be read
      // from the source.
      if (arg && ts.isStringLiteralLike(arg)) found.push({ spec: arg.text, kind: 'dynamic' });
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) found.push({ spec: arg.literal.text, kind: 'type' });
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  // Package and `node:` specifiers don't start with a dot and drop out here.
  return found.filter((f) => f.spec.startsWith('.'));
}

/** The client's import graph: its files and the edges between them. */
export function readGraph(root: string, layout: Layout): { files: string[]; edges: Edge[] } {
  // Sorting makes the order of the report independent of the order in which the file system lists
  // names.
  const files = layout.folders.flatMap((f) => listTs(root, f)).sort();
  const known = new Set(files);
  const edges: Edge[] = [];
  for (const file of files) {
    for (const { spec, kind } of importsOf(file, readFileSync(join(root, file), 'utf8'))) {
      // From `shell/main.ts`, `../lib/a.ts` becomes `lib/a.ts`. The specifier has to carry its
      // `.ts` ending: no ending is tried, so `../lib/a` would match no known file and give no
      // edge.
      const to = relative(root, resolve(root, dirname(file), spec)).split(sep).join('/');
      if (known.has(to)) edges.push({ from: file, to, kind });
    }
  }
  return { files, edges };
}

/** Strongly connected parts with more than one member (Tarjan), each sorted. */
export function cycles(nodes: readonly string[], next: (n: string) => readonly string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  // Visits `v` and all it reaches. `index` is the order of first visit, and `low` the smallest
  // index known to be reachable from `v` among nodes still on the stack. With a → b → a, a gets 0
  // and b gets 1, then b's low falls to 0 through the edge back to a.
  const strong = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Nothing below `v` reached further back, so `v` is the root of its part and the part's
    // members are those on the stack from `v` upwards.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const n of nodes) if (!index.has(n)) strong(n);
  return found;
}

/**
 * Turns the kept edges into sorted neighbour lists, with `key` merging files into larger nodes
 * such as folders. Edges that fall inside one node vanish and repeated ones collapse. A node
 * without outgoing edges has no entry, so callers supply an empty list.
 */
function adjacency(edges: readonly Edge[], keep: (e: Edge) => boolean, key: (f: string) => string = (f) => f): Map<string, string[]> {
  const out = new Map<string, Set<string>>();
  for (const e of edges) {
    if (!keep(e)) continue;
    const a = key(e.from);
    const b = key(e.to);
    if (a === b) continue;
    if (!out.has(a)) out.set(a, new Set());
    out.get(a)!.add(b);
  }
  return new Map([...out].map(([k, v]) => [k, [...v].sort()]));
}

/**
 * Gives the immediate folder: `lib/a.ts` is in `lib`, while `lib/sub/a.ts` is in `lib/sub`, which
 * the folder rule treats as a node of its own.
 */
const folderOf = (file: string): string => file.slice(0, file.lastIndexOf('/'));

function isOnDemand(layout: Layout, file: string): boolean {
  // This is a plain prefix test, so the trailing slash in an entry like `calls/` keeps it from
  // matching a sibling folder whose name merely begins with `calls`.
  return layout.onDemand.some((p) => file.startsWith(p));
}

/** Runs every rule (or the ones named) over the tree at `root`. */
export function checkImports(root: string, layout: Layout = CLIENT_LAYOUT, only: readonly RuleName[] = RULES): Violation[] {
  const { files, edges } = readGraph(root, layout);
  const out: Violation[] = [];
  // Dynamic imports are left out of both cycle rules, so a cycle that needs one to close is not
  // reported.
  const staticEdge = (e: Edge) => e.kind !== 'dynamic';

  if (only.includes('file-cycle')) {
    const next = adjacency(edges, staticEdge);
    for (const part of cycles(files, (f) => next.get(f) ?? [])) out.push({ rule: 'file-cycle', text: part.join(' ↔ ') });
  }

  if (only.includes('on-demand')) {
    // The start chunk is what the start entry reaches by value imports; type imports leave no code behind.
    const next = adjacency(edges, (e) => e.kind === 'value');
    const seen = new Set<string>();
    const todo = [layout.start];
    while (todo.length) {
      const f = todo.pop()!;
      if (seen.has(f) || isOnDemand(layout, f)) continue;
      seen.add(f);
      for (const to of next.get(f) ?? []) {
        // The crossing edge is reported and the walk stops there, so imports further inside
        // on-demand code add no violations. Every file is expanded once, which lets each crossing
        // appear once however many paths lead to it.
        if (isOnDemand(layout, to)) out.push({ rule: 'on-demand', text: `${f} → ${to}` });
        else todo.push(to);
      }
    }
  }

  if (only.includes('folder-cycle')) {
    const next = adjacency(edges, staticEdge, folderOf);
    const folders = [...new Set(files.map(folderOf))].sort();
    for (const part of cycles(folders, (f) => next.get(f) ?? [])) {
      const inPart = new Set(part);
      // Gathers the file imports behind each folder pair, so the report shows which ones hold the
      // cycle together. Both ends must lie in this part; ties to folders outside it don't belong
      // to the cycle.
      const ties = new Map<string, string[]>();
      for (const e of edges) {
        const a = folderOf(e.from);
        const b = folderOf(e.to);
        if (!staticEdge(e) || a === b || !inPart.has(a) || !inPart.has(b)) continue;
        const pair = `${a} → ${b}`;
        if (!ties.has(pair)) ties.set(pair, []);
        ties.get(pair)!.push(`${e.from} → ${e.to}`);
      }
      const lines = [...ties].sort().map(([pair, list]) => `  ${pair} (${list.length})
      ${list.join('\n      ')}`);
      out.push({ rule: 'folder-cycle', text: `${part.join(' ↔ ')}\n  ${lines.join('\n  ')}` });
    }
  }
  return out;
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const at = process.argv.indexOf('--rule');
  // Without `--rule`, or with nothing after it, `named` stays undefined and every rule runs.
  const named = at >= 0 ? process.argv[at + 1] : undefined;
  if (named !== undefined && !RULES.includes(named as RuleName)) {
    console.error(`[Imports] unknown rule ${named}; rules: ${RULES.join(', ')}`);
    // Status 2 marks a wrong command line, apart from status 1 for violations.
    process.exit(2);
  }
  const rules = named ? [named as RuleName] : RULES;
  const found = checkImports(root, CLIENT_LAYOUT, rules);
  for (const rule of rules) {
    const mine = found.filter((v) => v.rule === rule);
    console.log(`[Imports] ${rule}: ${mine.length ? `${mine.length} violation(s)` : 'ok'}`);
    for (const v of mine) console.log(`  ${v.text}`);
  }
  if (found.length) process.exit(1);
}

// Runs the check only when this is the script being executed, so importing its functions neither
// prints nor exits.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
