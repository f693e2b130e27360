// One repository per table. A miss returns undefined.
import { createHash } from 'node:crypto';
import type { Db } from './index.ts';
import type { ScanEntriesTable } from './tables.ts';

export interface Account {
  id: number;
  sub: string;
  email: string;
}

/** How a deleted account's pool user is named once the deletion is done (account_deletions). */
export const deletedSubHash = (sub: string) => createHash('sha256').update(`account\u0000${sub}`).digest('hex');

export class Accounts {
  constructor(private readonly db: Db) {}

  async setEmail(account: Account, email: string): Promise<void> {
    await this.db.kysely.updateTable('accounts').set({ email }).where('id', '=', account.id).execute();
    account.email = email;
  }

  find(sub: string): Promise<Account | undefined> {
    return this.db.kysely.selectFrom('accounts').select(['id', 'sub', 'email']).where('sub', '=', sub).executeTakeFirst();
  }

  /**
   * Makes the account of a pool user seen for the first time (a concurrent first sight keeps the
   * first). None is made for a user whose account is deleted: undefined then.
   */
  async add(sub: string, email: string, now: number): Promise<Account | undefined> {
    await this.db.kysely
      .insertInto('accounts')
      .columns(['sub', 'email', 'created_at'])
      .expression(
        this.db.kysely
          .selectNoFrom((s) => [s.val(sub).as('sub'), s.val(email).as('email'), s.val(now).as('created_at')])
          .where((w) => w.not(w.exists(w.selectFrom('account_deletions').select('sub_hash').where('sub_hash', '=', deletedSubHash(sub))))),
      )
      .onConflict((oc) => oc.column('sub').doNothing())
      .execute();
    return this.find(sub);
  }
}

export class Uploads {
  constructor(private readonly db: Db) {}

  async add(key: string, accountId: number, now: number): Promise<void> {
    await this.db.kysely.insertInto('uploads').values({ key, account_id: accountId, created_at: now }).execute();
  }

  /** True when this upload key was issued to this account. */
  async isIssuedTo(key: string, accountId: number): Promise<boolean> {
    const row = await this.db.kysely.selectFrom('uploads').select('key').where('key', '=', key).where('account_id', '=', accountId).executeTakeFirst();
    return row !== undefined;
  }
}

export type Section = ScanEntriesTable['section'];

/** A stored entry of a scan, as its scan's document is made from it. */
export type ScanEntryRow = Omit<ScanEntriesTable, 'scan_id'>;

export interface ScanRow {
  id: number;
  upload_key: string;
  created_at: number;
  highest_bf: number | null;
}

export interface WeeklyBaseRow {
  base_id: string;
  count: number;
}

const ENTRY_COLUMNS = ['section', 'position', 'base_id', 'picture', 'channel', 'youtube_url', 'burn_factor', 'army_file', 'score'] as const;
const SCAN_COLUMNS = ['id', 'upload_key', 'created_at', 'highest_bf'] as const;

export class Scans {
  constructor(private readonly db: Db) {}

  /** Stores a scan and its entries in one transaction; gives the new scan's id. */
  add(scan: { accountId: number; uploadKey: string; createdAt: number; highestBf: number | null }, entries: ScanEntryRow[]): Promise<number> {
    return this.db.transaction(async (tx) => {
      const { id } = await tx
        .insertInto('scans')
        .values({ account_id: scan.accountId, upload_key: scan.uploadKey, created_at: scan.createdAt, highest_bf: scan.highestBf })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One statement for all entries: one round trip to a database server.
      if (entries.length > 0)
        await tx
          .insertInto('scan_entries')
          .values(entries.map((e) => ({ scan_id: id, ...pick(e) })))
          .execute();
      return id;
    });
  }

  async find(id: number, accountId: number): Promise<{ scan: ScanRow; entries: ScanEntryRow[] } | undefined> {
    const scan = await this.db.kysely.selectFrom('scans').select(SCAN_COLUMNS).where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
    if (scan === undefined) return undefined;
    const entries = await this.db.kysely
      .selectFrom('scan_entries')
      .select(ENTRY_COLUMNS)
      .where('scan_id', '=', id)
      .orderBy('section')
      .orderBy('position')
      .execute();
    return { scan, entries };
  }

  /** The account's scans, newest first. */
  listOf(accountId: number): Promise<ScanRow[]> {
    return this.db.kysely
      .selectFrom('scans')
      .select(SCAN_COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** Bases matched by the most scans made in (from, to], most first. */
  async mostMatched(from: number, to: number, limit: number): Promise<WeeklyBaseRow[]> {
    // A base counts once per scan that matched it.
    const rows = await this.db.kysely
      .selectFrom('scan_entries as e')
      .innerJoin('scans as s', 's.id', 'e.scan_id')
      .select((eb) => ['e.base_id', eb.fn.count<number>('e.scan_id').distinct().as('count'), eb.fn.max('s.created_at').as('last_seen')])
      .where('e.section', '=', 'match')
      .where('s.created_at', '>', from)
      .where('s.created_at', '<=', to)
      .groupBy('e.base_id')
      .orderBy('count', 'desc')
      .orderBy('last_seen', 'desc')
      .orderBy('e.base_id', 'asc')
      .limit(limit)
      .execute();
    return rows.map(({ base_id, count }) => ({ base_id, count: Number(count) }));
  }

  /** The latest stored entry of each of these matched bases: its picture and best video. */
  async latestEntriesOf(baseIds: readonly string[]): Promise<Map<string, ScanEntryRow>> {
    const found = new Map<string, ScanEntryRow>();
    if (baseIds.length === 0) return found;
    const rows = await this.db.kysely
      .with('ranked', (q) =>
        q
          .selectFrom('scan_entries as e')
          .innerJoin('scans as s', 's.id', 'e.scan_id')
          .select(ENTRY_COLUMNS.map((c) => `e.${c}` as const))
          .select((eb) =>
            eb.fn
              .agg<number>('row_number')
              .over((ob) => ob.partitionBy('e.base_id').orderBy('s.created_at', 'desc').orderBy('e.burn_factor', 'desc'))
              .as('rank'),
          )
          .where('e.base_id', 'in', [...new Set(baseIds)])
          .where('e.section', '=', 'match'),
      )
      .selectFrom('ranked')
      .select(ENTRY_COLUMNS)
      .where('rank', '=', 1)
      .execute();
    for (const row of rows) found.set(row.base_id, row);
    return found;
  }
}

function pick(e: ScanEntryRow): ScanEntryRow {
  return {
    section: e.section,
    position: e.position,
    base_id: e.base_id,
    picture: e.picture,
    channel: e.channel,
    youtube_url: e.youtube_url,
    burn_factor: e.burn_factor,
    army_file: e.army_file,
    score: e.score,
  };
}
