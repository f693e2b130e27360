// Versioned migrations, one version row per component (the API, the user pool, ...), so that
// components migrate independently. Each step is written once with Kysely's schema builder; the
// few column kinds the engines spell differently come from SchemaTools. Several instances
// starting at once migrate one at a time.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { ENGINE, type Database, type Engine } from './engine.ts';

export interface SchemaTools {
  /** The transaction the step runs in, for its schema builder (the tables may not exist yet). */
  db: Kysely<unknown>;
  /** Adds `name`: an id the database numbers, the table's primary key. */
  serial<T extends CreateTableBuilder<string, string>>(name: string): (table: T) => T;
}

export type Migration = (tools: SchemaTools) => Promise<void>;

function toolsFor(engine: Engine, db: Kysely<unknown>): SchemaTools {
  return {
    db,
    serial: (name) => (table) =>
      (engine === 'sqlite'
        ? table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
        : table.addColumn(name, 'bigint', (c: ColumnDefinitionBuilder) => c.generatedByDefaultAsIdentity().primaryKey())) as never,
  };
}

export async function migrate(db: Database, component: string, steps: readonly Migration[]): Promise<void> {
  const engine = db[ENGINE];
  await db.transaction(async (tx) => {
    // Held until this transaction ends; SQLite's BEGIN IMMEDIATE already serializes writers.
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await tx.schema
      .createTable('schema_versions')
      .ifNotExists()
      .addColumn('component', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    const row = await tx.selectFrom('schema_versions').select('version').where('component', '=', component).executeTakeFirst();
    const current = row?.version ?? 0;
    if (current > steps.length) {
      throw new Error(`the database's ${component} tables are at version ${current}, newer than this service knows (${steps.length})`);
    }
    const tools = toolsFor(engine, tx as unknown as Kysely<unknown>);
    for (let v = current; v < steps.length; v++) await steps[v]!(tools);
    await tx
      .insertInto('schema_versions')
      .values({ component, version: steps.length })
      .onConflict((oc) => oc.column('component').doUpdateSet({ version: (eb) => eb.ref('excluded.version') }))
      .execute();
  });
}

const MIGRATION_LOCK = 0x51564d;
