// The service's database: SQLite in the data folder by default, PostgreSQL when a URL is set;
// opening it brings the service's tables up to date.
import { COMPONENTS, type Component } from './schema.ts';
import { migrate } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Database } from './engine.ts';

export { changed, type Database, type Queries, type Tx } from './engine.ts';
export { migrate, type Migration, type SchemaTools } from './migrations.ts';
export type { Component } from './schema.ts';
export { sharedSecret } from './secrets.ts';
export type * from './tables.ts';

export type Db = Database;

export interface DatabaseLocation {
  /** postgres://... ; unset: the SQLite file. */
  url?: string;
  file: string;
}

/** Brings the tables of one component of the service up to date. */
export function migrateComponent(db: Db, component: Component): Promise<void> {
  return migrate(db, component, COMPONENTS[component]);
}

/** Opens (creating when needed) the database and brings the API's tables up to date. */
export async function openDatabase(where: DatabaseLocation | string): Promise<Db> {
  const { url, file } = typeof where === 'string' ? { url: undefined, file: where } : where;
  const db = url !== undefined ? openPostgres(url) : openSqlite(file);
  try {
    await migrateComponent(db, 'secrets');
    await migrateComponent(db, 'api');
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
