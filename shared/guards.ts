// Answers and stored values arrive as `unknown`; these guards are the one way to look inside, for the
// app, the web map and the stand-in alike.

/** A record (not null, not an array): the shape of every envelope and answer record. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value as a record, or an empty one: for reading optional parts of an answer. */
export function asRecord(v: unknown): Record<string, unknown> {
  return isPlainObject(v) ? v : {}
}

/** A number, also one written as text; undefined for anything else (empty text, NaN, Infinity). */
export function numberOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}
