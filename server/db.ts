/**
 * The service's one SQLite file. Migrations run in order on open, each in its own transaction,
 * and the schema version lives in `user_version`, so an older file is brought forward in place.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE organisations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE memberships (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    organisation_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, organisation_id)
  ) WITHOUT ROWID;
  CREATE TABLE libraries (
    id INTEGER PRIMARY KEY,
    organisation_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    name TEXT NOT NULL
  );
  CREATE INDEX libraries_org ON libraries(organisation_id);
  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    library_id INTEGER NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    -- the item list exactly as imported, so members the service does not know pass through
    items_json TEXT NOT NULL
  );
  CREATE INDEX templates_library ON templates(library_id);
  CREATE TABLE forms (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    template_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    assignee TEXT NOT NULL,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    body_json TEXT NOT NULL,
    idempotency_key TEXT,
    request_hash TEXT,
    answer_status INTEGER,
    answer_json TEXT
  );
  CREATE INDEX forms_user ON forms(user_id, created_at);
  CREATE UNIQUE INDEX forms_idempotency ON forms(user_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
  `,
  // Each answered field as it was when the form came in (its type, description and, for a
  // choice, the label then shown), so an export after the template changed still reads right.
  `
  ALTER TABLE forms ADD COLUMN fields_json TEXT;
  CREATE INDEX forms_template ON forms(template_id, created_at);
  `,
];

export function openDatabase(dataDir: string, fileName = 'service.db'): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
