// The store's layout at the current version. Every statement creates only
// what is missing, so running it over an older store leaves its tables and
// rows as they are; the migration steps then add what changed.
export const SCHEMA_SQL = `
PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS tools (
  name TEXT PRIMARY KEY,
  label TEXT,
  description TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS instruments (
  symbol TEXT PRIMARY KEY,
  name TEXT,
  sector TEXT,
  exchange TEXT,
  first_seen TEXT,
  last_seen TEXT
);

CREATE TABLE IF NOT EXISTS runs (
  tool TEXT NOT NULL,
  run_id TEXT NOT NULL,
  source TEXT,
  captured_at TEXT NOT NULL,
  status TEXT,
  universe_count INTEGER,
  survivor_count INTEGER,
  scored_count INTEGER,
  thesis_version INTEGER,
  spec_hash TEXT,
  params TEXT,
  PRIMARY KEY (tool, run_id)
);
CREATE INDEX IF NOT EXISTS idx_runs_tool ON runs (tool, run_id DESC);

CREATE TABLE IF NOT EXISTS snapshots (
  tool TEXT NOT NULL,
  symbol TEXT NOT NULL,
  run_id TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  primary_score REAL,
  rank INTEGER,
  label TEXT,
  payload TEXT NOT NULL,
  PRIMARY KEY (tool, symbol, run_id)
);
CREATE INDEX IF NOT EXISTS idx_snap_run ON snapshots (tool, run_id, primary_score DESC);
CREATE INDEX IF NOT EXISTS idx_snap_symbol ON snapshots (tool, symbol, run_id DESC);

CREATE TABLE IF NOT EXISTS metric_points (
  tool TEXT NOT NULL,
  symbol TEXT NOT NULL,
  run_id TEXT NOT NULL,
  metric TEXT NOT NULL,
  value REAL,
  PRIMARY KEY (tool, symbol, run_id, metric)
);
CREATE INDEX IF NOT EXISTS idx_metric_series ON metric_points (tool, symbol, metric, run_id);
CREATE INDEX IF NOT EXISTS idx_metric_run ON metric_points (tool, run_id);

CREATE TABLE IF NOT EXISTS fundamentals (
  symbol TEXT NOT NULL,
  period_end TEXT NOT NULL,
  metric TEXT NOT NULL,
  value REAL,
  source TEXT,
  PRIMARY KEY (symbol, period_end, metric)
);
CREATE INDEX IF NOT EXISTS idx_fund_series ON fundamentals (symbol, metric, period_end);

CREATE TABLE IF NOT EXISTS sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tool TEXT,
  source TEXT,
  started_at TEXT,
  finished_at TEXT,
  status TEXT,
  items INTEGER,
  error TEXT
);

CREATE TABLE IF NOT EXISTS watchlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  symbols TEXT NOT NULL,
  settings TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (kind, name)
);

CREATE TABLE IF NOT EXISTS company_profiles (
  symbol TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  fetched_at TEXT NOT NULL
);
`;
