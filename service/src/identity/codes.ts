// One-time codes sent by mail (sign-up confirmation, password reset). A code is random, kept
// only as a keyed hash, answered at most once, expires, and dies after a few wrong answers.
// Wrong answers are also counted per address across codes, so that asking for new codes does
// not buy new guesses.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { changed, migrateComponent, type Db } from '../db/index.ts';

export type CodePurpose = 'confirm-sign-up' | 'reset-password';

export const CODE_LIFETIME_MS: Record<CodePurpose, number> = {
  'confirm-sign-up': 24 * 3600_000,
  'reset-password': 3600_000,
};
/** Wrong answers before a code stops counting, so six digits cannot be guessed through. */
export const MAX_CODE_FAILURES = 5;
/** Wrong answers an address may give in a window, whatever codes it asked for; then it waits for the window's end. */
export const GUESSES = { perWindow: 10, windowMs: 3600_000 };

export type CodeCheck = 'ok' | 'mismatch' | 'expired';

export type CodeStore = Awaited<ReturnType<typeof openCodeStore>>;

export async function openCodeStore(db: Db, secret: Buffer) {
  await migrateComponent(db, 'identity-codes');
  const q = db.kysely;
  const hash = (sub: string, purpose: CodePurpose, code: string) => createHmac('sha256', secret).update(`${purpose}\u0000${sub}\u0000${code}`).digest('hex');

  return {
    /**
     * A new code for `sub`, replacing any earlier one of the same purpose. A `sub` of no user
     * gets none (undefined), through the same statement, so that both cost the same.
     */
    async issue(sub: string, purpose: CodePurpose, now: number): Promise<string | undefined> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const r = await q
        .insertInto('identity_codes')
        .columns(['sub', 'purpose', 'code_hash', 'expires_at', 'failures'])
        .expression((eb) =>
          eb
            .selectFrom('identity_users')
            .select((s) => [
              'sub',
              s.val(purpose).as('purpose'),
              s.val(hash(sub, purpose, code)).as('code_hash'),
              s.val(now + CODE_LIFETIME_MS[purpose]).as('expires_at'),
              s.lit(0).as('failures'),
            ])
            .where('sub', '=', sub),
        )
        .onConflict((oc) =>
          oc
            .columns(['sub', 'purpose'])
            .doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), expires_at: eb.ref('excluded.expires_at'), failures: 0 })),
        )
        .executeTakeFirstOrThrow();
      return changed(r) === 1 ? code : undefined;
    },

    /** True while `login` has used up its wrong answers of the window. */
    async locked(login: string, now: number): Promise<boolean> {
      const row = await q.selectFrom('identity_code_guesses').select(['failures', 'window_ends']).where('login', '=', login).executeTakeFirst();
      return row !== undefined && Number(row.window_ends) > now && row.failures >= GUESSES.perWindow;
    },

    /**
     * Counts an answer of `login` before it is checked, in one statement, so that answers sent
     * at once all count; false when the window's answers are used up. A right answer then
     * calls `forgive`.
     */
    async spendGuess(login: string, now: number): Promise<boolean> {
      await q
        .deleteFrom('identity_code_guesses')
        .where('window_ends', '<', now - GUESSES.windowMs)
        .execute();
      const row = await q
        .insertInto('identity_code_guesses')
        .values({ login, failures: 1, window_ends: now + GUESSES.windowMs })
        .onConflict((oc) =>
          oc.column('login').doUpdateSet((eb) => {
            const over = eb('identity_code_guesses.window_ends', '<=', now);
            return {
              failures: eb
                .case()
                .when(over)
                .then(1)
                .else(eb('identity_code_guesses.failures', '+', 1))
                .end(),
              window_ends: eb.case().when(over).then(eb.ref('excluded.window_ends')).else(eb.ref('identity_code_guesses.window_ends')).end(),
            };
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return row.failures <= GUESSES.perWindow;
    },

    async forgive(login: string): Promise<void> {
      await q.deleteFrom('identity_code_guesses').where('login', '=', login).execute();
    },

    /** Checks an answer; a right one uses the code up. */
    async check(sub: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> {
      const row = await q
        .selectFrom('identity_codes')
        .select(['code_hash', 'expires_at', 'failures'])
        .where('sub', '=', sub)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (!row || row.failures >= MAX_CODE_FAILURES) return 'mismatch';
      if (row.expires_at <= now) return 'expired';
      const given = Buffer.from(hash(sub, purpose, code), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await q
          .updateTable('identity_codes')
          .set((eb) => ({ failures: eb('failures', '+', 1) }))
          .where('sub', '=', sub)
          .where('purpose', '=', purpose)
          .execute();
        return 'mismatch';
      }
      // Used once: of two answers at the same moment, only the one that deletes the row counts.
      const used = await q.deleteFrom('identity_codes').where('sub', '=', sub).where('purpose', '=', purpose).executeTakeFirstOrThrow();
      return changed(used) === 1 ? 'ok' : 'mismatch';
    },
  };
}
