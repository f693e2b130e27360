// Versioned migrations, one version row per component (the API, the user pool, ...), so that
// components migrate independently. Each step has a text per engine. Several instances starting
// at once migrate one at a time.
import type { Database, Engine } from './engine.ts';

export type Migration = Record<Engine, string>;

export async function migrate(db: Database, component: string, steps: readonly Migration[]): Promise<void> {
  await db.transaction(async (tx) => {
    // Held until this transaction ends; SQLite's BEGIN IMMEDIATE already serializes writers.
    if (db.engine === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_versions (component TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    const row = await tx.one<{ version: number }>('SELECT version FROM schema_versions WHERE component = ?', [component]);
    const current = row?.version ?? 0;
    if (current > steps.length) {
      throw new Error(`the database's ${component} tables are at version ${current}, newer than this service knows (${steps.length})`);
    }
    for (let v = current; v < steps.length; v++) await tx.exec(steps[v]![db.engine]);
    await tx.query(
      'INSERT INTO schema_versions (component, version) VALUES (?, ?) ON CONFLICT (component) DO UPDATE SET version = excluded.version',
      [component, steps.length],
    );
  });
}

const MIGRATION_LOCK = 0x51564d;
