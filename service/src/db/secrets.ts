// Secrets every instance must share (token signing key, upload URL key): kept in the database,
// made once by whichever instance asks first.
import type { Database } from './engine.ts';

/** The secret kept under `name`; `make` gives its value when no instance has made it yet. */
export async function sharedSecret(db: Database, name: string, make: () => string): Promise<string> {
  const read = () => db.kysely.selectFrom('shared_secrets').select('value').where('name', '=', name).executeTakeFirst();
  const kept = await read();
  if (kept !== undefined) return kept.value;
  // Two instances may make one at the same moment: the first written wins, both read it.
  await db.kysely
    .insertInto('shared_secrets')
    .values({ name, value: make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await read())!.value;
}
