// Indexes that keep station queries independent of the table's size: an R*Tree over positions,
// trigram full-text over names and addresses, and per-station charger counts kept by triggers.
import type { Db, Migration } from './db'
import { DC, FREE_CHARGER_STATUS } from './stationRecord'

const countDelta = (row: 'NEW' | 'OLD', sign: '+' | '-') => `
  INSERT INTO station_counts (station_id, dc_total, dc_free, ac_total, ac_free)
  VALUES (${row}.station_id,
    ${sign}(${row}.current_type = ${DC}), ${sign}(${row}.current_type = ${DC} AND ${row}.status = ${FREE_CHARGER_STATUS}),
    ${sign}(${row}.current_type <> ${DC}), ${sign}(${row}.current_type <> ${DC} AND ${row}.status = ${FREE_CHARGER_STATUS}))
  ON CONFLICT(station_id) DO UPDATE SET
    dc_total = dc_total + excluded.dc_total, dc_free = dc_free + excluded.dc_free,
    ac_total = ac_total + excluded.ac_total, ac_free = ac_free + excluded.ac_free;`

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

/** Shortest keyword the trigram index can look up; shorter ones are matched by a scan. */
export const TRIGRAM_MIN = 3

/** An FTS5 phrase matching `text` literally. */
export function ftsPhrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"'
}

/** The bounds of every station position, or null for an empty table. */
export function stationExtent(db: Db): { minLat: number; maxLat: number; minLng: number; maxLng: number } | null {
  const r = db
    .prepare(
      `SELECT (SELECT MIN(latitude) FROM stations) minLat, (SELECT MAX(latitude) FROM stations) maxLat,
        (SELECT MIN(longitude) FROM stations) minLng, (SELECT MAX(longitude) FROM stations) maxLng`,
    )
    .get() as { minLat: number | null; maxLat: number; minLng: number; maxLng: number }
  return r.minLat === null ? null : { minLat: r.minLat, maxLat: r.maxLat, minLng: r.minLng, maxLng: r.maxLng }
}
