// The user pool's tables in the shared database. Users are kept only as salt and SRP
// verifier; refresh tokens only as their SHA-256.
import type { Database } from 'better-sqlite3';

export interface UserRow {
  sub: string;
  email: string;
  salt: string;
  verifier: string;
  confirmed: number;
}

export interface RefreshRow {
  sub: string;
  client_id: string;
  origin_jti: string;
  auth_time: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AttemptRow {
  failures: number;
  locked_until: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_users (
  sub        TEXT PRIMARY KEY,
  email      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  salt       TEXT NOT NULL,
  verifier   TEXT NOT NULL,
  confirmed  INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  origin_jti TEXT NOT NULL UNIQUE,
  sub        TEXT NOT NULL REFERENCES identity_users(sub) ON DELETE CASCADE,
  client_id  TEXT NOT NULL,
  auth_time  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS identity_refresh_tokens_sub ON identity_refresh_tokens(sub);
CREATE TABLE IF NOT EXISTS identity_sign_in_attempts (
  login        TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
`;

export type IdentityStore = ReturnType<typeof openIdentityStore>;

export function openIdentityStore(db: Database) {
  db.exec(SCHEMA);
  const q = {
    // One statement for both, so a login costs the same whichever it names.
    userByLogin: db.prepare<[string, string], UserRow>(
      'SELECT sub, email, salt, verifier, confirmed FROM identity_users WHERE email = ? OR sub = ? LIMIT 1',
    ),
    userBySub: db.prepare<[string], UserRow>('SELECT sub, email, salt, verifier, confirmed FROM identity_users WHERE sub = ?'),
    insertUser: db.prepare<[string, string, string, string, number, number]>(
      'INSERT INTO identity_users (sub, email, salt, verifier, confirmed, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertRefresh: db.prepare<[string, string, string, string, number, number, number]>(
      `INSERT INTO identity_refresh_tokens (token_hash, origin_jti, sub, client_id, auth_time, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    pruneRefresh: db.prepare<[number]>('DELETE FROM identity_refresh_tokens WHERE expires_at < ?'),
    refreshByHash: db.prepare<[string], RefreshRow>(
      'SELECT sub, client_id, origin_jti, auth_time, expires_at, revoked_at FROM identity_refresh_tokens WHERE token_hash = ?',
    ),
    revokeByHash: db.prepare<[number, string]>(
      'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    revokeBySub: db.prepare<[number, string]>(
      'UPDATE identity_refresh_tokens SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL',
    ),
    originState: db.prepare<[string, string], { revoked_at: number | null }>(
      'SELECT revoked_at FROM identity_refresh_tokens WHERE origin_jti = ? AND sub = ?',
    ),
    attempts: db.prepare<[string], AttemptRow>('SELECT failures, locked_until FROM identity_sign_in_attempts WHERE login = ?'),
    putAttempts: db.prepare<[string, number, number, number]>(
      `INSERT INTO identity_sign_in_attempts (login, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(login) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         updated_at = excluded.updated_at`,
    ),
    pruneAttempts: db.prepare<[number, number]>('DELETE FROM identity_sign_in_attempts WHERE updated_at < ? AND locked_until < ?'),
    clearAttempts: db.prepare<[string]>('DELETE FROM identity_sign_in_attempts WHERE login = ?'),
  };

  return {
    /** Looks a user up by e-mail address (any case) or by sub. */
    findUser(login: string): UserRow | undefined {
      return q.userByLogin.get(login, login);
    },
    userBySub: (sub: string) => q.userBySub.get(sub),
    insertUser(u: UserRow, now: number): void {
      q.insertUser.run(u.sub, u.email, u.salt, u.verifier, u.confirmed, now);
    },
    insertRefresh(r: { tokenHash: string; originJti: string; sub: string; clientId: string; authTime: number; now: number; expiresAt: number }): void {
      // Expired refresh tokens can go: their access tokens have long expired too.
      q.pruneRefresh.run(r.now - 86_400_000);
      q.insertRefresh.run(r.tokenHash, r.originJti, r.sub, r.clientId, r.authTime, r.now, r.expiresAt);
    },
    refreshByHash: (hash: string) => q.refreshByHash.get(hash),
    revokeRefresh: (hash: string, now: number) => q.revokeByHash.run(now, hash).changes > 0,
    revokeAllOf: (sub: string, now: number) => q.revokeBySub.run(now, sub).changes,
    /** True when the refresh token that an access token came from is gone or revoked. */
    originRevoked(originJti: string, sub: string): boolean {
      const row = q.originState.get(originJti, sub);
      return !row || row.revoked_at !== null;
    },
    attempts: (login: string) => q.attempts.get(login),
    putAttempts(login: string, failures: number, lockedUntil: number, now: number): void {
      q.putAttempts.run(login, failures, lockedUntil, now);
    },
    /** Forgets failure counts that have been quiet for a while, so the table stays small. */
    pruneAttempts(before: number): void {
      q.pruneAttempts.run(before, before);
    },
    clearAttempts(login: string): void {
      q.clearAttempts.run(login);
    },
  };
}
