// Everything the API keeps of one user, removed: their account row, every scan with its
// entries, and every picture they uploaded (the store's object and its row). The user pool's
// part (the user, tokens, codes) is removed by the pool itself.
import type { Db } from '../db/index.ts';
import type { ObjectStore } from '../storage/types.ts';

export interface RemovedData {
  scans: number;
  pictures: number;
}

/** Removes what the API holds of the pool user `sub`; a user it never saw has nothing to remove. */
export async function removeAccountData(db: Db, store: ObjectStore, sub: string): Promise<RemovedData> {
  const account = await db.one<{ id: number }>('SELECT id FROM accounts WHERE sub = ?', [sub]);
  if (account === undefined) return { scans: 0, pictures: 0 };
  const uploads = await db.all<{ key: string }>('SELECT key FROM uploads WHERE account_id = ?', [account.id]);
  // The pictures first: should the rows then fail to go, a second run finds them again.
  for (const { key } of uploads) await store.remove(key);
  return db.transaction(async (tx) => {
    // Entries go with their scans (the foreign key cascades).
    const scans = (await tx.query('DELETE FROM scans WHERE account_id = ?', [account.id])).changes;
    await tx.query('DELETE FROM uploads WHERE account_id = ?', [account.id]);
    await tx.query('DELETE FROM accounts WHERE id = ?', [account.id]);
    return { scans, pictures: uploads.length };
  });
}

/** The pool user behind an account of the API, looked up by its e-mail address (any case). */
export async function accountSubByEmail(db: Db, email: string): Promise<string | undefined> {
  const row = await db.one<{ sub: string }>('SELECT sub FROM accounts WHERE lower(email) = lower(?)', [email.trim()]);
  return row?.sub;
}
