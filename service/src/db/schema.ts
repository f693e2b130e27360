// Every table of the service, written once for both engines: each component's versions in
// order. Version n of a component is never edited once released; a change is a new version.
// Times are BIGINT milliseconds (SQLite: INTEGER affinity), fractions DOUBLE PRECISION (REAL).
import { sql } from 'kysely';
import type { Migration } from './migrations.ts';

const TIME = 'bigint';
const REAL = 'double precision';

export const SECRETS: Migration[] = [
  async ({ db }) => {
    await db.schema
      .createTable('shared_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
];

export const API: Migration[] = [
  async ({ db, serial }) => {
    await db.schema
      .createTable('accounts')
      .$call(serial('id'))
      .addColumn('sub', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('uploads')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('scans')
      .$call(serial('id'))
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
      .addColumn('upload_key', 'text', (c) => c.notNull().references('uploads.key'))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('highest_bf', REAL)
      .execute();
    await db.schema.createIndex('scans_by_account').on('scans').columns(['account_id', 'created_at desc', 'id desc']).execute();
    await db.schema.createIndex('scans_by_time').on('scans').column('created_at').execute();
    // A copy of what the scan showed, so that a scan reads the same after the catalog changes.
    await db.schema
      .createTable('scan_entries')
      .addColumn('scan_id', 'bigint', (c) => c.notNull().references('scans.id').onDelete('cascade'))
      .addColumn('section', 'text', (c) => c.notNull().check(sql`section IN ('match', 'similar')`))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('base_id', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('youtube_url', 'text', (c) => c.notNull())
      .addColumn('burn_factor', REAL, (c) => c.notNull())
      .addColumn('army_file', 'text')
      .addColumn('score', REAL, (c) => c.notNull())
      .addPrimaryKeyConstraint('scan_entries_pkey', ['scan_id', 'section', 'position'])
      .execute();
    await db.schema.createIndex('scan_entries_by_base').on('scan_entries').columns(['base_id', 'section']).execute();
  },
  // Rate limits every instance over the database shares: one token bucket per limit and address.
  async ({ db }) => {
    await db.schema
      .createTable('rate_limit_buckets')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('tokens', REAL, (c) => c.notNull())
      .addColumn('at', TIME, (c) => c.notNull())
      .addColumn('allowed', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limit_buckets_pkey', ['name', 'address'])
      .execute();
    await db.schema.createIndex('rate_limit_buckets_by_time').on('rate_limit_buckets').column('at').execute();
  },
  // Deletions of accounts: recorded before anything goes, so that one cut short is finished
  // later; and the picture keys a deletion has still to remove.
  async ({ db }) => {
    await db.schema
      .createTable('account_deletions')
      .addColumn('sub_hash', 'text', (c) => c.primaryKey())
      .addColumn('sub', 'text')
      .addColumn('started_at', TIME, (c) => c.notNull())
      .addColumn('finished_at', TIME)
      .execute();
    await db.schema
      .createTable('account_deletion_pictures')
      .addColumn('sub_hash', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('account_deletion_pictures_pkey', ['sub_hash', 'key'])
      .execute();
  },
  // Upload folders of deleted accounts to empty once more when every upload URL issued for them
  // has expired: a pre-signed PUT straight to a bucket can still land after the deletion.
  async ({ db }) => {
    await db.schema
      .createTable('upload_sweeps')
      .addColumn('prefix', 'text', (c) => c.primaryKey())
      .addColumn('due_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_sweeps_by_due').on('upload_sweeps').column('due_at').execute();
  },
];

export const CATALOG: Migration[] = [
  async ({ db, serial }) => {
    await db.schema
      .createTable('catalog_bases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('picture_hash', 'text', (c) => c.notNull())
      .addColumn('variant_of', 'text')
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .addColumn('removed_at', TIME)
      .execute();
    await db.schema
      .createTable('catalog_videos')
      .addColumn('base_id', 'text', (c) => c.notNull().references('catalog_bases.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('youtube_url', 'text', (c) => c.notNull())
      .addColumn('burn_factor', REAL, (c) => c.notNull().check(sql`burn_factor >= 0 AND burn_factor <= 1`))
      .addColumn('army_file', 'text')
      .addPrimaryKeyConstraint('catalog_videos_pkey', ['base_id', 'position'])
      .execute();
    // The change log every instance follows to keep its matcher index current.
    await db.schema
      .createTable('catalog_changes')
      .$call(serial('seq'))
      .addColumn('base_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('upsert', 'remove')`))
      .addColumn('at', TIME, (c) => c.notNull())
      .execute();
  },
  // One row per lock: who holds it, until when (renewed while they work).
  async ({ db }) => {
    await db.schema
      .createTable('catalog_locks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .execute();
  },
  // Who changed what, for the operators; and the indexes the desk's listing pages use.
  async ({ db, serial }) => {
    await db.schema
      .createTable('catalog_history')
      .$call(serial('seq'))
      .addColumn('base_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull().check(sql`action IN ('import', 'edit', 'remove')`))
      .addColumn('admin', 'text', (c) => c.notNull())
      .addColumn('at', TIME, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('catalog_history_by_base').on('catalog_history').columns(['base_id', 'seq']).execute();
    await db.schema.createIndex('catalog_bases_live').on('catalog_bases').column('id').where(sql.ref('removed_at'), 'is', null).execute();
    await db.schema.createIndex('catalog_bases_by_variant').on('catalog_bases').column('variant_of').where(sql.ref('removed_at'), 'is', null).execute();
    await db.schema.createIndex('catalog_videos_by_channel').on('catalog_videos').columns(['channel', 'base_id']).execute();
  },
  // What an edit of a base did, when it did one thing a history should name (a video added).
  async ({ db }) => {
    await db.schema.alterTable('catalog_history').addColumn('detail', 'text').execute();
  },
  // The desk's imports, with how far they are: the instance that runs one writes it, any shows it.
  async ({ db }) => {
    await db.schema
      .createTable('catalog_import_jobs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('done', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('step_started', TIME, (c) => c.notNull())
      .addColumn('started', TIME, (c) => c.notNull())
      .addColumn('heartbeat_at', TIME, (c) => c.notNull())
      .addColumn('finished_at', TIME)
      .addColumn('result', 'text')
      .addColumn('error', 'text')
      .addColumn('names', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('catalog_import_jobs_by_end').on('catalog_import_jobs').column('finished_at').execute();
  },
];

// The user pool's tables. Version 1 is the schema that pools made before their tables were
// versioned: IF NOT EXISTS lets such a database take it over as it is.
export const IDENTITY: Migration[] = [
  async ({ db }) => {
    await db.schema
      .createTable('identity_users')
      .ifNotExists()
      .addColumn('sub', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('verifier', 'text', (c) => c.notNull())
      .addColumn('confirmed', 'integer', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('identity_refresh_tokens')
      .ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('origin_jti', 'text', (c) => c.notNull().unique())
      .addColumn('sub', 'text', (c) => c.notNull().references('identity_users.sub').onDelete('cascade'))
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('auth_time', TIME, (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('revoked_at', TIME)
      .execute();
    await db.schema.createIndex('identity_refresh_tokens_sub').ifNotExists().on('identity_refresh_tokens').column('sub').execute();
    await db.schema
      .createTable('identity_sign_in_attempts')
      .ifNotExists()
      .addColumn('login', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', TIME, (c) => c.notNull())
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .execute();
  },
  async ({ db }) => {
    await db.schema
      .createTable('identity_user_groups')
      .ifNotExists()
      .addColumn('sub', 'text', (c) => c.notNull().references('identity_users.sub').onDelete('cascade'))
      .addColumn('group_name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('identity_user_groups_pkey', ['sub', 'group_name'])
      .execute();
  },
  // One address, one user, whatever its case. Databases whose first version made this index
  // (PostgreSQL), or compared the column without case (SQLite's NOCASE), keep what they have.
  async ({ db }) => {
    await db.schema
      .createIndex('identity_users_email')
      .ifNotExists()
      .unique()
      .on('identity_users')
      .expression(sql`lower(email)`)
      .execute();
  },
];

// One-time codes sent by mail. Version 1 is the table as pools made it before it was versioned.
export const IDENTITY_CODES: Migration[] = [
  async ({ db }) => {
    await db.schema
      .createTable('identity_codes')
      .ifNotExists()
      .addColumn('sub', 'text', (c) => c.notNull().references('identity_users.sub').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('identity_codes_pkey', ['sub', 'purpose'])
      .execute();
  },
  async ({ db }) => {
    await db.schema
      .createTable('identity_code_guesses')
      .addColumn('login', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_ends', TIME, (c) => c.notNull())
      .execute();
  },
];

export const IDENTITY_SIGN_IN_STATES: Migration[] = [
  async ({ db }) => {
    await db.schema
      .createTable('identity_taken_sign_in_states')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('identity_taken_sign_in_states_expiry').on('identity_taken_sign_in_states').column('expires_at').execute();
  },
];

/** Each component's versions, under the name its version row has. */
export const COMPONENTS = {
  secrets: SECRETS,
  api: API,
  catalog: CATALOG,
  identity: IDENTITY,
  'identity-codes': IDENTITY_CODES,
  identity_sign_in_states: IDENTITY_SIGN_IN_STATES,
} satisfies Record<string, Migration[]>;

export type Component = keyof typeof COMPONENTS;
