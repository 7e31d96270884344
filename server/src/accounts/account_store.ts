/** Accounts, sessions and local Google-style devices in the server's SQLite file. */
import type { SqliteDatabase } from '../database/store.js';

export type Provider = 'password' | 'google';

export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly provider: Provider;
  readonly password_hash: string | null;
  readonly display_name: string | null;
  readonly photo_url: string | null;
  readonly disabled: number;
  readonly created_at: number;
  /** Milliseconds: when the installation's operator created or vouched for the account; null if never. */
  readonly confirmed_at: number | null;
}

export interface SessionRow {
  readonly id: string;
  readonly uid: string;
  readonly secret_hash: string;
  /** Milliseconds: when the sign-in that opened the session happened. */
  readonly auth_time: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  provider TEXT NOT NULL,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  secret_hash TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS google_devices (
  device_hash TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  PRIMARY KEY (device_hash, uid)
);
`;

export class AccountStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(SCHEMA);
    // Files made before the operator's confirmation existed get the column; the server and the
    // operator's command may both open such a file, so the check and the change go together.
    db.transaction(() => {
      const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'confirmed_at')) {
        db.exec('ALTER TABLE accounts ADD COLUMN confirmed_at INTEGER');
      }
    }).immediate();
  }

  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  insert(row: AccountRow): void {
    this.db
      .prepare(
        `INSERT INTO accounts (uid, email, provider, password_hash, display_name, photo_url, disabled, created_at, confirmed_at)
         VALUES (@uid, @email, @provider, @password_hash, @display_name, @photo_url, @disabled, @created_at, @confirmed_at)`,
      )
      .run(row);
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
  }

  /** Marks the account as vouched for by the operator; an earlier confirmation keeps its time. */
  confirm(uid: string, at: number): void {
    this.db
      .prepare('UPDATE accounts SET confirmed_at = coalesce(confirmed_at, ?) WHERE uid = ?')
      .run(at, uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }

  /** Removes the account with its sessions and device links. */
  delete(uid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  insertSession(row: SessionRow, createdAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (id, uid, secret_hash, auth_time, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, row.uid, row.secret_hash, row.auth_time, createdAt);
  }

  session(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT id, uid, secret_hash, auth_time FROM sessions WHERE id = ?').get(id) as
      SessionRow | undefined;
  }

  deleteSession(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  linkDevice(deviceHash: string, uid: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO google_devices (device_hash, uid) VALUES (?, ?)')
      .run(deviceHash, uid);
  }

  isLinked(deviceHash: string, uid: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM google_devices WHERE device_hash = ? AND uid = ?')
        .get(deviceHash, uid) !== undefined
    );
  }

  devicesAccounts(deviceHash: string): AccountRow[] {
    return this.db
      .prepare(
        `SELECT a.* FROM accounts a JOIN google_devices d ON d.uid = a.uid
         WHERE d.device_hash = ? AND a.provider = 'google' ORDER BY a.email`,
      )
      .all(deviceHash) as AccountRow[];
  }
}
