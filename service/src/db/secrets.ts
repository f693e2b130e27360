// Secrets every instance must share (token signing key, upload URL key): kept in the database,
// made once by whichever instance asks first.
import type { Database } from './engine.ts';
import type { Migration } from './migrations.ts';

export const SECRETS_MIGRATIONS: Migration[] = [
  {
    sqlite: 'CREATE TABLE shared_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
    postgres: 'CREATE TABLE shared_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
  },
];

/** The secret kept under `name`; `make` gives its value when no instance has made it yet. */
export async function sharedSecret(db: Database, name: string, make: () => string): Promise<string> {
  const kept = await db.one<{ value: string }>('SELECT value FROM shared_secrets WHERE name = ?', [name]);
  if (kept !== undefined) return kept.value;
  // Two instances may make one at the same moment: the first written wins, both read it.
  await db.query('INSERT INTO shared_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, make()]);
  return (await db.one<{ value: string }>('SELECT value FROM shared_secrets WHERE name = ?', [name]))!.value;
}
