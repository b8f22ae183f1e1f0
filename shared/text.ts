// Reading outside values (answers, queries, frames) as text without "[object Object]".

/** Strings as they are, numbers, booleans and bigints written out; anything else (null, records, lists) ''. */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return ''
}
