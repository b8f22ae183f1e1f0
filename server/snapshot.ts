import type { Db } from './db'

/** Every row of every table, for tests that prove a request changed nothing. */
export function dbSnapshot(db: Db, skipTables: string[] = []): Record<string, unknown[]> {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => !skipTables.includes(n))
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]))
}
