// The heaviest functions of a CPU profile written by `npm run bench -- --profile`, with
// positions in the minified scripts led back to their TypeScript source through the
// built source maps. Run: npx tsx scripts/profile-summary.ts FILE.cpuprofile [self|total] [rows]
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { basename } from 'node:path';

/**
 * Lines and columns count from zero, hence the `+ 1` wherever a line is printed.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` the microseconds
 * credited to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, mode = 'self', rowsArg = '40'] = process.argv.slice(2);
if (!file) {
  console.log('usage: npx tsx scripts/profile-summary.ts FILE.cpuprofile [self|total] [rows]');
  process.exit(1);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

/**
 * A null entry remembers that a map file is absent, so the disk is asked once per path.
 */
const maps = new Map<string, SourceMap | null>();
/**
 * The dummy base lets a relative URL parse, and `pathname` drops the query: `/js/app.js?v=79`
 * leads to `dist/js/app.js.map`. The path is relative to the working directory.
 */
function mapFor(url: string): SourceMap | null {
  const name = basename(new URL(url, 'http://x').pathname);
  const path = url.includes('/vendor/') ? `dist/vendor/${name}.js.map` : `dist/js/${name.replace(/\.js$/, '')}.js.map`;
  if (!maps.has(path)) maps.set(path, existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, 'utf8')) as SourceMapPayload) : null);
  return maps.get(path) ?? null;
}

/**
 * Falls back to the position in the built script when no map or no original source is found.
 */
function place(frame: CallFrame): string {
  const fallback = `${frame.functionName || '(anonymous)'} ${basename(frame.url) || ''}:${frame.lineNumber + 1}`;
  if (!frame.url || !/\/(js|vendor)\//.test(frame.url)) return fallback;
  const entry = mapFor(frame.url)?.findEntry(frame.lineNumber, frame.columnNumber) as
    | { originalSource?: string; originalLine?: number; name?: string }
    | undefined;
  if (!entry?.originalSource) return fallback;
  const source = entry.originalSource.replace(/^(\.\.\/)+/, '');
  return `${entry.name || frame.functionName || '(anonymous)'} ${source}:${(entry.originalLine ?? 0) + 1}`;
}

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
/**
 * The profile links nodes downwards only; total time needs the way up to the root.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const labels = new Map<number, string>();
/**
 * Nodes with the same label are added together, so one function called from several places becomes
 * one row.
 */
const label = (id: number) => {
  let l = labels.get(id);
  if (l === undefined) labels.set(id, (l = place(byId.get(id)!.callFrame)));
  return l;
};

const time = new Map<string, number>();
let total = 0;
profile.samples.forEach((sample, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  total += dt;
  if (mode === 'self') {
    time.set(label(sample), (time.get(label(sample)) ?? 0) + dt);
    return;
  }
  // Counts a label once per sample even under recursion: for a → b → a and 100 µs, a and b get 100
  // each. Rows of total time therefore overlap and can add up to more than the sampled time.
  const seen = new Set<string>();
  for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
    const l = label(id);
    if (seen.has(l)) continue;
    seen.add(l);
    time.set(l, (time.get(l) ?? 0) + dt);
  }
});

console.log(`${(total / 1000).toFixed(1)} ms sampled, ${mode} time`);
for (const [where, us] of [...time.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(rowsArg))) {
  console.log(`${(us / 1000).toFixed(2).padStart(10)}  ${where}`);
}
