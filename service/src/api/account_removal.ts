// Deleting an account: everything the API keeps of one user (their account row, every scan
// with its entries, every picture they uploaded) and, with the embedded pool, the user.
//
// A deletion is recorded before anything goes, and from that moment the API refuses the
// account's tokens and the store refuses its upload URLs. It then runs in steps that can each
// be repeated: the pool's user, the rows (whose picture keys move into a journal in the same
// transaction), then each picture with its journal row. A service killed half-way finishes the
// deletion at its next start. Once done, the record keeps only a hash of the user's id, so
// tokens issued before the deletion stay refused while nothing names the user.
//
// A bucket takes pre-signed PUTs without asking the service, so an upload URL issued just
// before the deletion can still store a picture after it. Recording the deletion therefore
// also schedules a sweep of the account's upload folder for when every such URL has expired;
// the sweeps are rows of the database, done by whichever instance finds one due (two at once
// delete the same keys, which is harmless).
import { sql } from 'kysely';
import { changed, type Db } from '../db/index.ts';
import { deletedSubHash as hashOf } from '../db/repositories.ts';
import { UPLOAD_URL_TTL_SECONDS, type ObjectStore } from '../storage/types.ts';

export interface RemovedData {
  scans: number;
  pictures: number;
}

export interface AccountRemovalOptions {
  db: Db;
  store: ObjectStore;
  now: () => number;
  /** Removes the pool's user with their tokens, groups and codes (the embedded pool); absent for a pool elsewhere. */
  removePoolUser?: (sub: string) => Promise<unknown>;
}

/** After the last upload URL expires: for a URL signed a moment after the deletion was recorded, and clocks apart. */
export const SWEEP_MARGIN_MS = 60_000;

export type AccountRemoval = ReturnType<typeof createAccountRemoval>;

export function createAccountRemoval(opts: AccountRemovalOptions) {
  const { db, store, now } = opts;
  const q = db.kysely;

  const isDeleted = (sub: string): Promise<boolean> => isDeletedIn(db, sub);

  /** Records that the pool user `sub` is being deleted: from now on the account is refused. */
  async function begin(sub: string): Promise<void> {
    const at = now();
    await db.transaction(async (tx) => {
      await tx
        .insertInto('account_deletions')
        .values({ sub_hash: hashOf(sub), sub, started_at: at, finished_at: null })
        .onConflict((oc) => oc.column('sub_hash').doUpdateSet({ sub, finished_at: null }))
        .execute();
      const account = await tx.selectFrom('accounts').select('id').where('sub', '=', sub).executeTakeFirst();
      if (account === undefined) return;
      const due = at + UPLOAD_URL_TTL_SECONDS * 1000 + SWEEP_MARGIN_MS;
      await tx
        .insertInto('upload_sweeps')
        .values({ prefix: `uploads/${account.id}/`, due_at: due })
        .onConflict((oc) => oc.column('prefix').doUpdateSet({ due_at: due }))
        .execute();
    });
  }

  /** Empties the upload folders whose sweep is due; gives how many it emptied. */
  async function sweepUploads(): Promise<number> {
    const at = now();
    const due = await q.selectFrom('upload_sweeps').select(['prefix', 'due_at']).where('due_at', '<=', at).orderBy('due_at').execute();
    for (const { prefix, due_at } of due) {
      await store.removePrefix?.(prefix);
      // Kept when a later deletion moved it on in the meantime.
      await q.deleteFrom('upload_sweeps').where('prefix', '=', prefix).where('due_at', '=', due_at).execute();
    }
    return due.length;
  }

  /** Carries out a recorded deletion (again, after a crash: each step finds what is left of it). */
  async function finish(sub: string): Promise<RemovedData> {
    const hash = hashOf(sub);
    await opts.removePoolUser?.(sub);
    const rows = await db.transaction(async (tx) => {
      // Held until the end: a scan or an upload URL being stored for the account waits, then
      // finds it gone (where the engine locks rows; SQLite's writers take turns anyway).
      const account = await db.forUpdate(tx.selectFrom('accounts').select('id').where('sub', '=', sub)).executeTakeFirst();
      if (account === undefined) return { scans: 0, pictures: 0 };
      const moved = await tx
        .insertInto('account_deletion_pictures')
        .columns(['sub_hash', 'key'])
        .expression((eb) =>
          eb
            .selectFrom('uploads')
            .select((s) => [s.val(hash).as('sub_hash'), 'key'])
            .where('account_id', '=', account.id),
        )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirstOrThrow();
      // Entries go with their scans (the foreign key cascades).
      const scans = changed(await tx.deleteFrom('scans').where('account_id', '=', account.id).executeTakeFirstOrThrow());
      await tx.deleteFrom('uploads').where('account_id', '=', account.id).execute();
      await tx.deleteFrom('accounts').where('id', '=', account.id).execute();
      return { scans, pictures: changed(moved) };
    });
    const journal = await q.selectFrom('account_deletion_pictures').select('key').where('sub_hash', '=', hash).execute();
    for (const { key } of journal) {
      await store.remove(key);
      await q.deleteFrom('account_deletion_pictures').where('sub_hash', '=', hash).where('key', '=', key).execute();
    }
    await q.updateTable('account_deletions').set({ sub: null, finished_at: now() }).where('sub_hash', '=', hash).execute();
    return rows;
  }

  return {
    isDeleted,
    begin,
    finish,
    sweepUploads,
    /** Both steps at once, for a deletion that needs nothing in between (the command line). */
    async remove(sub: string): Promise<RemovedData> {
      await begin(sub);
      return finish(sub);
    },
    /** Finishes the deletions a killed or failed service left; gives how many it finished. */
    async resume(): Promise<number> {
      const pending = await q.selectFrom('account_deletions').select('sub').where('finished_at', 'is', null).where('sub', 'is not', null).execute();
      for (const { sub } of pending) await finish(sub!);
      return pending.length;
    },
  };
}

/**
 * True while the upload under `key` is still wanted: issued, and its account not deleted. The
 * disk store asks it of every PUT once the picture is in place, so that an upload URL issued
 * before a deletion stores nothing after it.
 */
export async function uploadWanted(db: Db, key: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('uploads as u')
    .innerJoin('accounts as a', 'a.id', 'u.account_id')
    .select('a.sub')
    .where('u.key', '=', key)
    .executeTakeFirst();
  return row !== undefined && !(await isDeletedIn(db, row.sub));
}

/** Whether the pool user `sub` is deleted, or being deleted. */
async function isDeletedIn(db: Db, sub: string): Promise<boolean> {
  return (await db.kysely.selectFrom('account_deletions').select('sub_hash').where('sub_hash', '=', hashOf(sub)).executeTakeFirst()) !== undefined;
}

/** The pool user behind an account of the API, looked up by its e-mail address (any case). */
export async function accountSubByEmail(db: Db, email: string): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('accounts')
    .select('sub')
    .where(sql`lower(email)`, '=', sql`lower(${email.trim()})`)
    .executeTakeFirst();
  return row?.sub;
}
