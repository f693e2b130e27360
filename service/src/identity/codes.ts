// One-time codes sent by mail (sign-up confirmation, password reset). A code is random, kept
// only as a keyed hash, answered at most once, expires, and dies after a few wrong answers.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export type CodePurpose = 'confirm-sign-up' | 'reset-password';

export const CODE_LIFETIME_MS: Record<CodePurpose, number> = {
  'confirm-sign-up': 24 * 3600_000,
  'reset-password': 3600_000,
};
/** Wrong answers before a code stops counting, so six digits cannot be guessed through. */
export const MAX_CODE_FAILURES = 5;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_codes (
  sub        TEXT NOT NULL REFERENCES identity_users(sub) ON DELETE CASCADE,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sub, purpose)
);
`;

export type CodeCheck = 'ok' | 'mismatch' | 'expired';

export type CodeStore = ReturnType<typeof openCodeStore>;

export function openCodeStore(db: Database, secret: Buffer) {
  db.exec(SCHEMA);
  const q = {
    put: db.prepare<[string, string, string, number]>(
      `INSERT INTO identity_codes (sub, purpose, code_hash, expires_at, failures) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(sub, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failures = 0`,
    ),
    get: db.prepare<[string, string], { code_hash: string; expires_at: number; failures: number }>(
      'SELECT code_hash, expires_at, failures FROM identity_codes WHERE sub = ? AND purpose = ?',
    ),
    fail: db.prepare<[string, string]>('UPDATE identity_codes SET failures = failures + 1 WHERE sub = ? AND purpose = ?'),
    remove: db.prepare<[string, string]>('DELETE FROM identity_codes WHERE sub = ? AND purpose = ?'),
  };
  const hash = (sub: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', secret).update(`${purpose}\u0000${sub}\u0000${code}`).digest('hex');

  return {
    /** A new code for `sub`, replacing any earlier one of the same purpose. */
    issue(sub: string, purpose: CodePurpose, now: number): string {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      q.put.run(sub, purpose, hash(sub, purpose, code), now + CODE_LIFETIME_MS[purpose]);
      return code;
    },

    /** Checks an answer; a right one uses the code up. */
    check(sub: string, purpose: CodePurpose, code: string, now: number): CodeCheck {
      const row = q.get.get(sub, purpose);
      if (!row || row.failures >= MAX_CODE_FAILURES) return 'mismatch';
      if (row.expires_at <= now) return 'expired';
      const given = Buffer.from(hash(sub, purpose, code), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        q.fail.run(sub, purpose);
        return 'mismatch';
      }
      q.remove.run(sub, purpose);
      return 'ok';
    },
  };
}
