// The service's SQLite database: opening (WAL), the API's schema and its migrations.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ownerOnlyFile } from '../files.ts';

export type Db = Database.Database;

/** Opens (creating when needed) the database file and brings the API's tables up to date. */
export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  // Owner-only whatever the folder's mode: it holds e-mail addresses and password verifiers.
  // SQLite gives the -wal and -shm files it creates the database file's mode.
  ownerOnlyFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

// Each component of the service (the API here, the user pool in its own module) keeps its
// own version row, so their migrations never step on each other.
const COMPONENT = 'api';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    sub         TEXT NOT NULL UNIQUE,
    email       TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    key         TEXT PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES accounts(id),
    created_at  INTEGER NOT NULL
  );
  CREATE TABLE scans (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id  INTEGER NOT NULL REFERENCES accounts(id),
    upload_key  TEXT NOT NULL REFERENCES uploads(key),
    created_at  INTEGER NOT NULL,
    highest_bf  REAL
  );
  CREATE INDEX scans_by_account ON scans(account_id, created_at DESC, id DESC);
  CREATE INDEX scans_by_time ON scans(created_at);
  -- A copy of what the scan showed, so that a scan reads the same after the catalog changes.
  CREATE TABLE scan_entries (
    scan_id      INTEGER NOT NULL REFERENCES scans(id) ON DELETE CASCADE,
    section      TEXT NOT NULL CHECK (section IN ('match', 'similar')),
    position     INTEGER NOT NULL,
    base_id      TEXT NOT NULL,
    picture      TEXT NOT NULL,
    channel      TEXT NOT NULL,
    youtube_url  TEXT NOT NULL,
    burn_factor  REAL NOT NULL,
    army_file    TEXT,
    score        REAL NOT NULL,
    PRIMARY KEY (scan_id, section, position)
  );
  CREATE INDEX scan_entries_by_base ON scan_entries(base_id, section);
  `,
];

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const run = db.transaction(() => {
    const row = db.prepare('SELECT version FROM schema_versions WHERE component = ?').get(COMPONENT) as
      | { version: number }
      | undefined;
    const current = row?.version ?? 0;
    for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    db.prepare(
      'INSERT INTO schema_versions (component, version) VALUES (?, ?) ON CONFLICT(component) DO UPDATE SET version = excluded.version',
    ).run(COMPONENT, MIGRATIONS.length);
  });
  run.immediate();
}
