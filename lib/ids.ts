// Ids arrive from the server as numbers and from the page (data attributes, inputs,
// stored JSON) as text; both forms name the same record.

/** Whether two ids name the same record: equal as numbers; no id (null, undefined, '') equals anything. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idNumber(a);
  return x !== null && x === idNumber(b);
}

function idNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}
