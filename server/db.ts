/*
 * Opens a SQLite database and applies, in the given order, the migrations its own table does not
 * list yet.
 */
import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  /** Unique, e.g. 'core-001'; applied once, in the order given. */
  id: string
  sql: string
}

export function openDb(file: string, migrations: Migration[]): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id))
  const mark = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)')
  for (const m of migrations) {
    if (done.has(m.id)) continue
    // The SQL and its mark commit together: if either fails, both roll back and the next open
    // tries that migration again.
    db.transaction(() => {
      db.exec(m.sql)
      mark.run(m.id, new Date().toISOString())
    })()
  }
  return db
}
