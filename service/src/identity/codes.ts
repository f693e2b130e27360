// One-time codes sent by mail (sign-up confirmation, password reset). A code is random, kept
// only as a keyed hash, answered at most once, expires, and dies after a few wrong answers.
// Wrong answers are also counted per address across codes, so that asking for new codes does
// not buy new guesses.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { migrate, type Db, type Migration } from '../db/index.ts';

export type CodePurpose = 'confirm-sign-up' | 'reset-password';

export const CODE_LIFETIME_MS: Record<CodePurpose, number> = {
  'confirm-sign-up': 24 * 3600_000,
  'reset-password': 3600_000,
};
/** Wrong answers before a code stops counting, so six digits cannot be guessed through. */
export const MAX_CODE_FAILURES = 5;
/** Wrong answers an address may give in a window, whatever codes it asked for; then it waits for the window's end. */
export const GUESSES = { perWindow: 10, windowMs: 3600_000 };

const TABLE = (time: string) => `
CREATE TABLE IF NOT EXISTS identity_codes (
  sub        TEXT NOT NULL REFERENCES identity_users(sub) ON DELETE CASCADE,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  expires_at ${time} NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sub, purpose)
);
`;

const GUESS_TABLE = (time: string) => `
CREATE TABLE identity_code_guesses (
  login       TEXT PRIMARY KEY,
  failures    INTEGER NOT NULL,
  window_ends ${time} NOT NULL
);
`;

// Version 1 is the table as pools made it before it was versioned.
const MIGRATIONS: Migration[] = [
  { sqlite: TABLE('INTEGER'), postgres: TABLE('BIGINT') },
  { sqlite: GUESS_TABLE('INTEGER'), postgres: GUESS_TABLE('BIGINT') },
];

export type CodeCheck = 'ok' | 'mismatch' | 'expired';

export type CodeStore = Awaited<ReturnType<typeof openCodeStore>>;

export async function openCodeStore(db: Db, secret: Buffer) {
  await migrate(db, 'identity-codes', MIGRATIONS);
  const hash = (sub: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', secret).update(`${purpose}\u0000${sub}\u0000${code}`).digest('hex');

  return {
    /**
     * A new code for `sub`, replacing any earlier one of the same purpose. A `sub` of no user
     * gets none (undefined), through the same statement, so that both cost the same.
     */
    async issue(sub: string, purpose: CodePurpose, now: number): Promise<string | undefined> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const r = await db.query(
        `INSERT INTO identity_codes (sub, purpose, code_hash, expires_at, failures)
         SELECT sub, ?, ?, ?, 0 FROM identity_users WHERE sub = ?
         ON CONFLICT (sub, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failures = 0`,
        [purpose, hash(sub, purpose, code), now + CODE_LIFETIME_MS[purpose], sub],
      );
      return r.changes === 1 ? code : undefined;
    },

    /** True while `login` has used up its wrong answers of the window. */
    async locked(login: string, now: number): Promise<boolean> {
      const row = await db.one<{ failures: number; window_ends: number }>(
        'SELECT failures, window_ends FROM identity_code_guesses WHERE login = ?',
        [login],
      );
      return row !== undefined && Number(row.window_ends) > now && row.failures >= GUESSES.perWindow;
    },

    /**
     * Counts an answer of `login` before it is checked, in one statement, so that answers sent
     * at once all count; false when the window's answers are used up. A right answer then
     * calls `forgive`.
     */
    async spendGuess(login: string, now: number): Promise<boolean> {
      await db.query('DELETE FROM identity_code_guesses WHERE window_ends < ?', [now - GUESSES.windowMs]);
      const row = await db.one<{ failures: number }>(
        `INSERT INTO identity_code_guesses (login, failures, window_ends) VALUES (?, 1, ?)
         ON CONFLICT (login) DO UPDATE SET
           failures = CASE WHEN identity_code_guesses.window_ends <= ? THEN 1 ELSE identity_code_guesses.failures + 1 END,
           window_ends = CASE WHEN identity_code_guesses.window_ends <= ? THEN excluded.window_ends ELSE identity_code_guesses.window_ends END
         RETURNING failures`,
        [login, now + GUESSES.windowMs, now, now],
      );
      return row!.failures <= GUESSES.perWindow;
    },

    async forgive(login: string): Promise<void> {
      await db.query('DELETE FROM identity_code_guesses WHERE login = ?', [login]);
    },

    /** Checks an answer; a right one uses the code up. */
    async check(sub: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> {
      const row = await db.one<{ code_hash: string; expires_at: number; failures: number }>(
        'SELECT code_hash, expires_at, failures FROM identity_codes WHERE sub = ? AND purpose = ?',
        [sub, purpose],
      );
      if (!row || row.failures >= MAX_CODE_FAILURES) return 'mismatch';
      if (row.expires_at <= now) return 'expired';
      const given = Buffer.from(hash(sub, purpose, code), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await db.query('UPDATE identity_codes SET failures = failures + 1 WHERE sub = ? AND purpose = ?', [sub, purpose]);
        return 'mismatch';
      }
      // Used once: of two answers at the same moment, only the one that deletes the row counts.
      const used = await db.query('DELETE FROM identity_codes WHERE sub = ? AND purpose = ?', [sub, purpose]);
      return used.changes === 1 ? 'ok' : 'mismatch';
    },
  };
}
