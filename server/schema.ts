import type { Migration } from './db'

// Tables several areas share. Areas add their own tables and columns in their own migrations.
export const coreMigrations: Migration[] = [
  {
    id: 'core-001',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  nick_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  email TEXT NOT NULL DEFAULT '',
  plate_no TEXT NOT NULL DEFAULT '',
  move_phone TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL DEFAULT '',
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- kind 'app': the app server's token; kind 'saas': the SaaS accessToken.
CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('app', 'saas')),
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
-- Amounts in fen. principal: paid-in money (refundable); gift: reward money.
CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  principal INTEGER NOT NULL DEFAULT 0 CHECK (principal >= 0),
  gift INTEGER NOT NULL DEFAULT 0 CHECK (gift >= 0),
  -- 0 normal; anything else frozen
  status INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE money_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trans_type INTEGER NOT NULL,
  principal_change INTEGER NOT NULL DEFAULT 0,
  gift_change INTEGER NOT NULL DEFAULT 0,
  principal_after INTEGER NOT NULL,
  gift_after INTEGER NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX money_records_user ON money_records(user_id, id);
CREATE TABLE stations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  fee_max INTEGER NOT NULL,
  fee_min INTEGER NOT NULL,
  service_fee INTEGER NOT NULL DEFAULT 0,
  scope INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,
  park INTEGER NOT NULL DEFAULT 4,
  park_fee TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  open_time TEXT NOT NULL DEFAULT '00:00-24:00',
  images TEXT NOT NULL DEFAULT '[]',
  tags TEXT NOT NULL DEFAULT '[]',
  service_code TEXT NOT NULL DEFAULT ''
);
CREATE TABLE chargers (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  -- the code printed on the pile and in its QR code
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL,
  current_type INTEGER NOT NULL,
  rated_power REAL NOT NULL,
  rated_voltage REAL NOT NULL,
  rated_current REAL NOT NULL,
  unit_price INTEGER NOT NULL,
  service_fee INTEGER NOT NULL
);
CREATE INDEX chargers_station ON chargers(station_id);
-- Money in fen, energy in 0.01 kWh, times as yyyy-MM-dd HH:mm:ss.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  charger_id INTEGER NOT NULL REFERENCES chargers(id),
  station_id INTEGER NOT NULL REFERENCES stations(id),
  status INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL,
  stop_time TEXT NOT NULL DEFAULT '',
  charge_start_time TEXT NOT NULL DEFAULT '',
  charge_end_time TEXT NOT NULL DEFAULT '',
  start_soc REAL,
  stop_soc REAL,
  electricity INTEGER NOT NULL DEFAULT 0,
  ele_fee INTEGER NOT NULL DEFAULT 0,
  svc_fee INTEGER NOT NULL DEFAULT 0,
  order_price INTEGER NOT NULL DEFAULT 0,
  actual_price INTEGER NOT NULL DEFAULT 0,
  ele_price INTEGER NOT NULL,
  svc_price INTEGER NOT NULL,
  prepay_amount INTEGER NOT NULL DEFAULT 0,
  channel_id INTEGER NOT NULL DEFAULT 13,
  paid_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX orders_user ON orders(user_id, id);
`,
  },
  {
    id: 'core-002',
    sql: `
-- A refreshed token names its successor; it still answers (and refreshes to the same
-- successor) for a short grace period after replaced_at.
ALTER TABLE sessions ADD COLUMN replaced_by TEXT;
ALTER TABLE sessions ADD COLUMN replaced_at INTEGER;
-- How far the stand-in's clock runs ahead of the wall clock (ms), kept across restarts.
CREATE TABLE clock_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  lead_ms INTEGER NOT NULL
);
`,
  },
  {
    id: 'core-003',
    sql: `
-- Both tokens of one sign-in carry the same mark, so one device's sign-in can be kept alone.
ALTER TABLE sessions ADD COLUMN sign_in TEXT NOT NULL DEFAULT '';
CREATE INDEX sessions_sign_in ON sessions(sign_in);
`,
  },
]
