// The user pool's tables in the shared database. Users are kept only as salt and SRP
// verifier; refresh tokens only as their SHA-256.
import { sql } from 'kysely';
import { changed, migrateComponent, type Db } from '../db/index.ts';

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
  updated_at: number;
}

export type IdentityStore = Awaited<ReturnType<typeof openIdentityStore>>;

export async function openIdentityStore(db: Db) {
  await migrateComponent(db, 'identity');
  const q = db.kysely;
  const userColumns = ['sub', 'email', 'salt', 'verifier', 'confirmed'] as const;
  const userBySub = (sub: string) => q.selectFrom('identity_users').select(userColumns).where('sub', '=', sub).executeTakeFirst();

  return {
    /** Looks a user up by e-mail address (any case, through the lower(email) index) or by sub. */
    async findUser(login: string): Promise<UserRow | undefined> {
      return q
        .selectFrom('identity_users')
        .select(userColumns)
        .where((eb) => eb.or([eb(sql`lower(email)`, '=', sql`lower(${login})`), eb('sub', '=', login)]))
        .limit(1)
        .executeTakeFirst();
    },
    userBySub,
    /** False when the e-mail address (or sub) is taken. */
    async insertUser(u: UserRow, now: number): Promise<boolean> {
      const r = await q
        .insertInto('identity_users')
        .values({ sub: u.sub, email: u.email, salt: u.salt, verifier: u.verifier, confirmed: u.confirmed, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirstOrThrow();
      return changed(r) === 1;
    },
    async insertRefresh(r: {
      tokenHash: string;
      originJti: string;
      sub: string;
      clientId: string;
      authTime: number;
      now: number;
      expiresAt: number;
    }): Promise<void> {
      // Expired refresh tokens can go: their access tokens have long expired too.
      await q
        .deleteFrom('identity_refresh_tokens')
        .where('expires_at', '<', r.now - 86_400_000)
        .execute();
      await q
        .insertInto('identity_refresh_tokens')
        .values({
          token_hash: r.tokenHash,
          origin_jti: r.originJti,
          sub: r.sub,
          client_id: r.clientId,
          auth_time: r.authTime,
          created_at: r.now,
          expires_at: r.expiresAt,
        })
        .execute();
    },
    refreshByHash: (hash: string): Promise<RefreshRow | undefined> =>
      q
        .selectFrom('identity_refresh_tokens')
        .select(['sub', 'client_id', 'origin_jti', 'auth_time', 'expires_at', 'revoked_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst(),
    async revokeRefresh(hash: string, now: number): Promise<boolean> {
      const r = await q
        .updateTable('identity_refresh_tokens')
        .set({ revoked_at: now })
        .where('token_hash', '=', hash)
        .where('revoked_at', 'is', null)
        .executeTakeFirstOrThrow();
      return changed(r) > 0;
    },
    async revokeAllOf(sub: string, now: number): Promise<number> {
      return changed(
        await q
          .updateTable('identity_refresh_tokens')
          .set({ revoked_at: now })
          .where('sub', '=', sub)
          .where('revoked_at', 'is', null)
          .executeTakeFirstOrThrow(),
      );
    },
    /** True when the refresh token that an access token came from is gone or revoked. */
    async originRevoked(originJti: string, sub: string): Promise<boolean> {
      const row = await q
        .selectFrom('identity_refresh_tokens')
        .select('revoked_at')
        .where('origin_jti', '=', originJti)
        .where('sub', '=', sub)
        .executeTakeFirst();
      return !row || row.revoked_at !== null;
    },
    attempts: (login: string): Promise<AttemptRow | undefined> =>
      q.selectFrom('identity_sign_in_attempts').select(['failures', 'locked_until', 'updated_at']).where('login', '=', login).executeTakeFirst(),
    /**
     * Counts one more failure in one statement, so that instances failing at once all count;
     * gives the new count. With `windowMs`, a count whose last failure is older starts again.
     */
    async addFailure(login: string, now: number, windowMs?: number): Promise<number> {
      const row = await q
        .insertInto('identity_sign_in_attempts')
        .values({ login, failures: 1, locked_until: 0, updated_at: now })
        .onConflict((oc) =>
          oc.column('login').doUpdateSet((eb) => ({
            failures:
              windowMs === undefined
                ? eb('identity_sign_in_attempts.failures', '+', 1)
                : eb
                    .case()
                    .when('identity_sign_in_attempts.updated_at', '<=', now - windowMs)
                    .then(1)
                    .else(eb('identity_sign_in_attempts.failures', '+', 1))
                    .end(),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return row.failures;
    },
    async lockUntil(login: string, lockedUntil: number): Promise<void> {
      await q.updateTable('identity_sign_in_attempts').set({ locked_until: lockedUntil }).where('login', '=', login).execute();
    },
    /** Forgets failure counts that have been quiet for a while, so the table stays small. */
    async pruneAttempts(before: number): Promise<void> {
      await q.deleteFrom('identity_sign_in_attempts').where('updated_at', '<', before).where('locked_until', '<', before).execute();
    },
    async clearAttempts(login: string): Promise<void> {
      await q.deleteFrom('identity_sign_in_attempts').where('login', '=', login).execute();
    },
    /**
     * Removes a user and everything the pool keeps of them: their refresh tokens, groups and
     * codes go with the user's row (foreign keys that cascade), their failed sign-ins here.
     */
    async deleteUser(sub: string): Promise<boolean> {
      return db.transaction(async (tx) => {
        await tx
          .deleteFrom('identity_sign_in_attempts')
          .where((eb) => eb.or([eb('login', '=', `sub:${sub}`), eb('login', 'like', `sub:${sub} from %`)]))
          .execute();
        return changed(await tx.deleteFrom('identity_users').where('sub', '=', sub).executeTakeFirstOrThrow()) === 1;
      });
    },
    async groupsOf(sub: string): Promise<string[]> {
      const rows = await q.selectFrom('identity_user_groups').select('group_name').where('sub', '=', sub).orderBy('group_name').execute();
      return rows.map((r) => r.group_name);
    },
    async addToGroup(sub: string, group: string): Promise<void> {
      await q
        .insertInto('identity_user_groups')
        .values({ sub, group_name: group })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
  };
}
