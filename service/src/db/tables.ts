// The service's tables as the query builder sees them: one interface per table, named as in the
// database. Times are milliseconds since the epoch; ids the database numbers are Generated.
import type { Generated } from 'kysely';

export interface SchemaVersionsTable {
  component: string;
  version: number;
}

/**
 * The value is kept as plain text. Secrets.ts reads it back after its own insert, so when two
 * instances race, both use the row that was written first.
 */
export interface SharedSecretsTable {
  name: string;
  value: string;
}

export interface AccountsTable {
  /**
   * Generated lets an insert leave the id out; Scans.add gets its scan's id back through
   * returning.
   */
  id: Generated<number>;
  sub: string;
  email: string;
  created_at: number;
}

export interface UploadsTable {
  key: string;
  account_id: number;
  created_at: number;
}

export interface ScansTable {
  id: Generated<number>;
  account_id: number;
  upload_key: string;
  created_at: number;
  highest_bf: number | null;
}

/**
 * The primary key is scan_id, section and position together, so positions may repeat between the
 * two sections of a scan. ScanEntryRow derives from this type: a column added here must also go
 * into ENTRY_COLUMNS and pick in repositories.ts.
 */
export interface ScanEntriesTable {
  scan_id: number;
  section: 'match' | 'similar';
  position: number;
  base_id: string;
  picture: string;
  channel: string;
  youtube_url: string;
  burn_factor: number;
  army_file: string | null;
  score: number;
}

export interface RateLimitBucketsTable {
  name: string;
  address: string;
  tokens: number;
  at: number;
  /** 1 when the last request taken from it was allowed. */
  allowed: number;
}

export interface AccountDeletionsTable {
  /** SHA-256 of the pool user's id: what stays once the deletion is done. */
  sub_hash: string;
  /** The pool user's id while the deletion is under way; null once done. */
  sub: string | null;
  started_at: number;
  finished_at: number | null;
}

export interface AccountDeletionPicturesTable {
  sub_hash: string;
  key: string;
}

export interface UploadSweepsTable {
  /** A deleted account's upload folder in the store (`uploads/<account id>/`). */
  prefix: string;
  /** When every upload URL issued for it has expired. */
  due_at: number;
}

export interface CatalogBasesTable {
  id: string;
  picture: string;
  picture_hash: string;
  /**
   * No foreign key backs this, so the database accepts an id that has no base.
   */
  variant_of: string | null;
  updated_at: number;
  /**
   * Null while the base is live; the partial indexes on id and variant_of cover only those rows.
   */
  removed_at: number | null;
}

export interface CatalogVideosTable {
  base_id: string;
  position: number;
  channel: string;
  youtube_url: string;
  /**
   * A CHECK keeps this within 0 to 1 here, while scan_entries has no such check.
   */
  burn_factor: number;
  army_file: string | null;
}

export interface CatalogChangesTable {
  seq: Generated<number>;
  base_id: string;
  kind: 'upsert' | 'remove';
  at: number;
}

export interface CatalogHistoryTable {
  seq: Generated<number>;
  base_id: string;
  action: 'import' | 'edit' | 'remove';
  detail: 'video added' | 'video removed' | null;
  admin: string;
  at: number;
}

export interface CatalogLocksTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface CatalogImportJobsTable {
  id: string;
  /** The sub of the admin who started it: only they see it. */
  owner: string;
  step: string;
  done: number;
  total: number;
  step_started: number;
  started: number;
  heartbeat_at: number;
  finished_at: number | null;
  /** JSON: the import's result, once it ended. */
  result: string | null;
  error: string | null;
  /** JSON: the manifest's base ids by their place. */
  names: string;
}

export interface IdentityUsersTable {
  sub: string;
  /**
   * Unique by lower(email), so two users cannot differ only in the case of their address.
   */
  email: string;
  salt: string;
  verifier: string;
  /**
   * An integer column, hence a number and not a boolean.
   */
  confirmed: number;
  created_at: number;
}

export interface IdentityRefreshTokensTable {
  token_hash: string;
  origin_jti: string;
  sub: string;
  client_id: string;
  auth_time: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface IdentitySignInAttemptsTable {
  login: string;
  failures: number;
  locked_until: number;
  updated_at: number;
}

export interface IdentityUserGroupsTable {
  sub: string;
  group_name: string;
}

/**
 * Keyed by sub and purpose, so a user has at most one code for each purpose.
 */
export interface IdentityCodesTable {
  sub: string;
  purpose: string;
  code_hash: string;
  expires_at: number;
  /**
   * Generated because the column defaults to 0, not because the database numbers it.
   */
  failures: Generated<number>;
}

export interface IdentityCodeGuessesTable {
  login: string;
  failures: number;
  window_ends: number;
}

export interface IdentityTakenSignInStatesTable {
  id: string;
  expires_at: number;
}

export interface Tables {
  schema_versions: SchemaVersionsTable;
  shared_secrets: SharedSecretsTable;
  accounts: AccountsTable;
  uploads: UploadsTable;
  scans: ScansTable;
  scan_entries: ScanEntriesTable;
  rate_limit_buckets: RateLimitBucketsTable;
  account_deletions: AccountDeletionsTable;
  account_deletion_pictures: AccountDeletionPicturesTable;
  upload_sweeps: UploadSweepsTable;
  catalog_bases: CatalogBasesTable;
  catalog_videos: CatalogVideosTable;
  catalog_changes: CatalogChangesTable;
  catalog_locks: CatalogLocksTable;
  catalog_history: CatalogHistoryTable;
  catalog_import_jobs: CatalogImportJobsTable;
  identity_users: IdentityUsersTable;
  identity_refresh_tokens: IdentityRefreshTokensTable;
  identity_sign_in_attempts: IdentitySignInAttemptsTable;
  identity_user_groups: IdentityUserGroupsTable;
  identity_codes: IdentityCodesTable;
  identity_code_guesses: IdentityCodeGuessesTable;
  identity_taken_sign_in_states: IdentityTakenSignInStatesTable;
}
