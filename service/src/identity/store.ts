// The user pool's tables in the shared database. Users are kept only as salt and SRP
// verifier; refresh tokens only as their SHA-256.
import { migrate, type Db, type Migration } from '../db/index.ts';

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

const USERS = (engine: 'sqlite' | 'postgres') => engine === 'sqlite'
  ? `CREATE TABLE IF NOT EXISTS identity_users (
  sub        TEXT PRIMARY KEY,
  email      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  salt       TEXT NOT NULL,
  verifier   TEXT NOT NULL,
  confirmed  INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);`
  : `CREATE TABLE identity_users (
  sub        TEXT PRIMARY KEY,
  email      TEXT NOT NULL,
  salt       TEXT NOT NULL,
  verifier   TEXT NOT NULL,
  confirmed  INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX identity_users_email ON identity_users (lower(email));`;

const TOKENS_AND_ATTEMPTS = (time: string) => `
CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  origin_jti TEXT NOT NULL UNIQUE,
  sub        TEXT NOT NULL REFERENCES identity_users(sub) ON DELETE CASCADE,
  client_id  TEXT NOT NULL,
  auth_time  ${time} NOT NULL,
  created_at ${time} NOT NULL,
  expires_at ${time} NOT NULL,
  revoked_at ${time}
);
CREATE INDEX IF NOT EXISTS identity_refresh_tokens_sub ON identity_refresh_tokens(sub);
CREATE TABLE IF NOT EXISTS identity_sign_in_attempts (
  login        TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  locked_until ${time} NOT NULL,
  updated_at   ${time} NOT NULL
);
`;

// Version 1 is the schema that pools made before their tables were versioned: IF NOT EXISTS
// lets such a SQLite database take it over as it is.
const GROUPS = `CREATE TABLE IF NOT EXISTS identity_user_groups (
  sub        TEXT NOT NULL REFERENCES identity_users(sub) ON DELETE CASCADE,
  group_name TEXT NOT NULL,
  PRIMARY KEY (sub, group_name)
);`;
const MIGRATIONS: Migration[] = [
  { sqlite: USERS('sqlite') + TOKENS_AND_ATTEMPTS('INTEGER'), postgres: USERS('postgres') + TOKENS_AND_ATTEMPTS('BIGINT') },
  { sqlite: GROUPS, postgres: GROUPS },
];

export type IdentityStore = Awaited<ReturnType<typeof openIdentityStore>>;

export async function openIdentityStore(db: Db) {
  await migrate(db, 'identity', MIGRATIONS);
  const userColumns = 'sub, email, salt, verifier, confirmed';
  // SQLite compares the column without case; PostgreSQL through its lower(email) index.
  // One statement for both, so a login costs the same whichever it names.
  const byLogin = db.engine === 'sqlite'
    ? `SELECT ${userColumns} FROM identity_users WHERE email = ? OR sub = ? LIMIT 1`
    : `SELECT ${userColumns} FROM identity_users WHERE lower(email) = lower(?) OR sub = ? LIMIT 1`;
  const userBySub = (sub: string) => db.one<UserRow>(`SELECT ${userColumns} FROM identity_users WHERE sub = ?`, [sub]);

  return {
    /** Looks a user up by e-mail address (any case) or by sub. */
    async findUser(login: string): Promise<UserRow | undefined> {
      return db.one<UserRow>(byLogin, [login, login]);
    },
    userBySub,
    /** False when the e-mail address (or sub) is taken. */
    async insertUser(u: UserRow, now: number): Promise<boolean> {
      const r = await db.query(
        'INSERT INTO identity_users (sub, email, salt, verifier, confirmed, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [u.sub, u.email, u.salt, u.verifier, u.confirmed, now],
      );
      return r.changes === 1;
    },
    async insertRefresh(r: { tokenHash: string; originJti: string; sub: string; clientId: string; authTime: number; now: number; expiresAt: number }): Promise<void> {
      // Expired refresh tokens can go: their access tokens have long expired too.
      await db.query('DELETE FROM identity_refresh_tokens WHERE expires_at < ?', [r.now - 86_400_000]);
      await db.query(
        `INSERT INTO identity_refresh_tokens (token_hash, origin_jti, sub, client_id, auth_time, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [r.tokenHash, r.originJti, r.sub, r.clientId, r.authTime, r.now, r.expiresAt],
      );
    },
    refreshByHash: (hash: string) =>
      db.one<RefreshRow>(
        'SELECT sub, client_id, origin_jti, auth_time, expires_at, revoked_at FROM identity_refresh_tokens WHERE token_hash = ?',
        [hash],
      ),
    async revokeRefresh(hash: string, now: number): Promise<boolean> {
      const r = await db.query('UPDATE identity_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [now, hash]);
      return r.changes > 0;
    },
    async revokeAllOf(sub: string, now: number): Promise<number> {
      return (await db.query('UPDATE identity_refresh_tokens SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL', [now, sub])).changes;
    },
    /** True when the refresh token that an access token came from is gone or revoked. */
    async originRevoked(originJti: string, sub: string): Promise<boolean> {
      const row = await db.one<{ revoked_at: number | null }>(
        'SELECT revoked_at FROM identity_refresh_tokens WHERE origin_jti = ? AND sub = ?',
        [originJti, sub],
      );
      return !row || row.revoked_at !== null;
    },
    attempts: (login: string) =>
      db.one<AttemptRow>('SELECT failures, locked_until FROM identity_sign_in_attempts WHERE login = ?', [login]),
    /** Counts one more failure in one statement, so that instances failing at once all count; gives the new count. */
    async addFailure(login: string, now: number): Promise<number> {
      const row = await db.one<{ failures: number }>(
        `INSERT INTO identity_sign_in_attempts (login, failures, locked_until, updated_at) VALUES (?, 1, 0, ?)
         ON CONFLICT (login) DO UPDATE SET failures = identity_sign_in_attempts.failures + 1, updated_at = excluded.updated_at
         RETURNING failures`,
        [login, now],
      );
      return row!.failures;
    },
    async lockUntil(login: string, lockedUntil: number): Promise<void> {
      await db.query('UPDATE identity_sign_in_attempts SET locked_until = ? WHERE login = ?', [lockedUntil, login]);
    },
    /** Forgets failure counts that have been quiet for a while, so the table stays small. */
    async pruneAttempts(before: number): Promise<void> {
      await db.query('DELETE FROM identity_sign_in_attempts WHERE updated_at < ? AND locked_until < ?', [before, before]);
    },
    async clearAttempts(login: string): Promise<void> {
      await db.query('DELETE FROM identity_sign_in_attempts WHERE login = ?', [login]);
    },
    /**
     * Removes a user and everything the pool keeps of them: their refresh tokens, groups and
     * codes go with the user's row (foreign keys that cascade), their failed sign-ins here.
     */
    async deleteUser(sub: string): Promise<boolean> {
      return db.transaction(async (tx) => {
        await tx.query('DELETE FROM identity_sign_in_attempts WHERE login = ?', [`sub:${sub}`]);
        return (await tx.query('DELETE FROM identity_users WHERE sub = ?', [sub])).changes === 1;
      });
    },
    async groupsOf(sub: string): Promise<string[]> {
      const rows = await db.all<{ group_name: string }>('SELECT group_name FROM identity_user_groups WHERE sub = ? ORDER BY group_name', [sub]);
      return rows.map((r) => r.group_name);
    },
    async addToGroup(sub: string, group: string): Promise<void> {
      await db.query('INSERT INTO identity_user_groups (sub, group_name) VALUES (?, ?) ON CONFLICT DO NOTHING', [sub, group]);
    },
  };
}
