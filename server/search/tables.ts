// The search area's tables: charger counts per station kept by triggers, and the change logs
// the station engine follows (follow.ts). SQLite is the store of record; the engine is the one
// way stations are searched.
import type { Migration } from '../db'
import { DC, FREE_CHARGER_STATUS } from '../stationRecord'

/**
 * SQL for adding one charger row to its station's counts, or taking it off. A comparison in SQLite
 * is 1 or 0, so the sign before it gives the step, and any type other than `DC` counts as ac. The
 * first charger of a station inserts the row; later ones add to it. An update runs this for OLD
 * with '-' and then for NEW with '+': a free `DC` charger that becomes taken gives dc_total -1 + 1
 * = 0 and dc_free -1 + 0 = -1. The same pair moves a charger between stations. The closing
 * semicolon is needed, as the text is pasted into trigger bodies.
 */
const countDelta = (row: 'NEW' | 'OLD', sign: '+' | '-') => `
  INSERT INTO station_counts (station_id, dc_total, dc_free, ac_total, ac_free)
  VALUES (${row}.station_id,
    ${sign}(${row}.current_type = ${DC}), ${sign}(${row}.current_type = ${DC} AND ${row}.status = ${FREE_CHARGER_STATUS}),
    ${sign}(${row}.current_type <> ${DC}), ${sign}(${row}.current_type <> ${DC} AND ${row}.status = ${FREE_CHARGER_STATUS}))
  ON CONFLICT(station_id) DO UPDATE SET
    dc_total = dc_total + excluded.dc_total, dc_free = dc_free + excluded.dc_free,
    ac_total = ac_total + excluded.ac_total, ac_free = ac_free + excluded.ac_free;`

/**
 * Each derived table is filled from the rows already there and then kept by triggers, so old and
 * new rows both count. The update triggers remove by OLD.id and insert by NEW.id, so a changed id
 * leaves nothing behind. `station_text` keeps no copy of its texts: its 'delete' command must be
 * given the old name and address exactly, or stale entries stay in the index. Of all this,
 * `station_counts` and its triggers outlast search-004. The triggers of search-003 are attached to
 * that table, so this migration has to run before it.
 */
export const stationIndexMigration: Migration = {
  id: 'search-002',
  sql: `
-- The exact position rides along (the bounds are 32-bit floats), so a box query needs no join.
CREATE VIRTUAL TABLE station_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, +lat, +lng);
INSERT INTO station_geo SELECT id, latitude, latitude, longitude, longitude, latitude, longitude FROM stations;
CREATE TRIGGER station_geo_ins AFTER INSERT ON stations BEGIN
  INSERT INTO station_geo VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude);
END;
CREATE TRIGGER station_geo_upd AFTER UPDATE OF id, latitude, longitude ON stations BEGIN
  DELETE FROM station_geo WHERE id = OLD.id;
  INSERT INTO station_geo VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude);
END;
CREATE TRIGGER station_geo_del AFTER DELETE ON stations BEGIN
  DELETE FROM station_geo WHERE id = OLD.id;
END;

CREATE VIRTUAL TABLE station_text USING fts5(name, address, content='stations', content_rowid='id', tokenize='trigram');
INSERT INTO station_text(rowid, name, address) SELECT id, name, address FROM stations;
CREATE TRIGGER station_text_ins AFTER INSERT ON stations BEGIN
  INSERT INTO station_text(rowid, name, address) VALUES (NEW.id, NEW.name, NEW.address);
END;
CREATE TRIGGER station_text_upd AFTER UPDATE OF id, name, address ON stations BEGIN
  INSERT INTO station_text(station_text, rowid, name, address) VALUES ('delete', OLD.id, OLD.name, OLD.address);
  INSERT INTO station_text(rowid, name, address) VALUES (NEW.id, NEW.name, NEW.address);
END;
CREATE TRIGGER station_text_del AFTER DELETE ON stations BEGIN
  INSERT INTO station_text(station_text, rowid, name, address) VALUES ('delete', OLD.id, OLD.name, OLD.address);
END;

CREATE TABLE station_counts (
  station_id INTEGER PRIMARY KEY,
  dc_total INTEGER NOT NULL DEFAULT 0,
  dc_free INTEGER NOT NULL DEFAULT 0,
  ac_total INTEGER NOT NULL DEFAULT 0,
  ac_free INTEGER NOT NULL DEFAULT 0
);
INSERT INTO station_counts
  SELECT station_id, SUM(current_type = ${DC}), SUM(current_type = ${DC} AND status = ${FREE_CHARGER_STATUS}),
    SUM(current_type <> ${DC}), SUM(current_type <> ${DC} AND status = ${FREE_CHARGER_STATUS})
  FROM chargers GROUP BY station_id;
CREATE TRIGGER station_counts_ins AFTER INSERT ON chargers BEGIN ${countDelta('NEW', '+')} END;
CREATE TRIGGER station_counts_del AFTER DELETE ON chargers BEGIN ${countDelta('OLD', '-')} END;
CREATE TRIGGER station_counts_upd AFTER UPDATE OF station_id, status, current_type ON chargers BEGIN
  ${countDelta('OLD', '-')}
  ${countDelta('NEW', '+')}
END;
CREATE INDEX stations_price ON stations(fee_max DESC, fee_min DESC);
CREATE INDEX stations_lat ON stations(latitude);
CREATE INDEX stations_lng ON stations(longitude);
`,
}

/** Every change of a station row leaves its id here, so a copy in memory can catch up. */
export const stationChangesMigration: Migration = {
  id: 'search-003',
  sql: `
CREATE TABLE station_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, station_id INTEGER NOT NULL);
CREATE TRIGGER station_changes_ins AFTER INSERT ON stations BEGIN INSERT INTO station_changes (station_id) VALUES (NEW.id); END;
CREATE TRIGGER station_changes_upd AFTER UPDATE ON stations BEGIN
  INSERT INTO station_changes (station_id) VALUES (OLD.id);
  INSERT INTO station_changes (station_id) SELECT NEW.id WHERE NEW.id <> OLD.id;
END;
CREATE TRIGGER station_changes_del AFTER DELETE ON stations BEGIN INSERT INTO station_changes (station_id) VALUES (OLD.id); END;
CREATE TABLE count_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, station_id INTEGER NOT NULL);
CREATE TRIGGER count_changes_ins AFTER INSERT ON station_counts BEGIN INSERT INTO count_changes (station_id) VALUES (NEW.station_id); END;
CREATE TRIGGER count_changes_upd AFTER UPDATE ON station_counts BEGIN INSERT INTO count_changes (station_id) VALUES (NEW.station_id); END;
CREATE TRIGGER count_changes_del AFTER DELETE ON station_counts BEGIN INSERT INTO count_changes (station_id) VALUES (OLD.station_id); END;
`,
}

/**
 * The R*Tree and trigram index an earlier search read: the engine holds positions and texts
 * itself, so they only cost every station write.
 */
export const dropOldIndexesMigration: Migration = {
  id: 'search-004',
  sql: `
DROP TRIGGER IF EXISTS station_geo_ins;
DROP TRIGGER IF EXISTS station_geo_upd;
DROP TRIGGER IF EXISTS station_geo_del;
DROP TABLE IF EXISTS station_geo;
DROP TRIGGER IF EXISTS station_text_ins;
DROP TRIGGER IF EXISTS station_text_upd;
DROP TRIGGER IF EXISTS station_text_del;
DROP TABLE IF EXISTS station_text;
DROP INDEX IF EXISTS stations_price;
DROP INDEX IF EXISTS stations_lat;
DROP INDEX IF EXISTS stations_lng;
`,
}
