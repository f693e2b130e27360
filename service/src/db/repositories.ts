// One repository per table. A miss returns undefined.
import type { Db } from './index.ts';

export interface Account {
  id: number;
  sub: string;
  email: string;
}

export class Accounts {
  constructor(private readonly db: Db) {}

  async setEmail(account: Account, email: string): Promise<void> {
    await this.db.query('UPDATE accounts SET email = ? WHERE id = ?', [email, account.id]);
    account.email = email;
  }

  find(sub: string): Promise<Account | undefined> {
    return this.db.one<Account>('SELECT id, sub, email FROM accounts WHERE sub = ?', [sub]);
  }

  /** Makes the account of a pool user seen for the first time (a concurrent first sight keeps the first). */
  async add(sub: string, email: string, now: number): Promise<Account> {
    await this.db.query('INSERT INTO accounts (sub, email, created_at) VALUES (?, ?, ?) ON CONFLICT (sub) DO NOTHING', [sub, email, now]);
    return (await this.find(sub))!;
  }
}

export class Uploads {
  constructor(private readonly db: Db) {}

  async add(key: string, accountId: number, now: number): Promise<void> {
    await this.db.query('INSERT INTO uploads (key, account_id, created_at) VALUES (?, ?, ?)', [key, accountId, now]);
  }

  /** True when this upload key was issued to this account. */
  async isIssuedTo(key: string, accountId: number): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS ok FROM uploads WHERE key = ? AND account_id = ?', [key, accountId])) !== undefined;
  }
}

export type Section = 'match' | 'similar';

export interface ScanEntryRow {
  section: Section;
  position: number;
  base_id: string;
  picture: string;
  channel: string;
  youtube_url: string;
  burn_factor: number;
  army_file: string | null;
  score: number;
}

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

const ENTRY_COLUMNS = 'section, position, base_id, picture, channel, youtube_url, burn_factor, army_file, score';

export class Scans {
  constructor(private readonly db: Db) {}

  /** Stores a scan and its entries in one transaction; gives the new scan's id. */
  add(scan: { accountId: number; uploadKey: string; createdAt: number; highestBf: number | null }, entries: ScanEntryRow[]): Promise<number> {
    return this.db.transaction(async (tx) => {
      const { id } = (await tx.one<{ id: number }>(
        'INSERT INTO scans (account_id, upload_key, created_at, highest_bf) VALUES (?, ?, ?, ?) RETURNING id',
        [scan.accountId, scan.uploadKey, scan.createdAt, scan.highestBf],
      ))!;
      if (entries.length > 0) {
        // One statement for all entries: one round trip to a database server.
        const row = `(${Array(10).fill('?').join(', ')})`;
        await tx.query(
          `INSERT INTO scan_entries (scan_id, ${ENTRY_COLUMNS}) VALUES ${entries.map(() => row).join(', ')}`,
          entries.flatMap((e) => [id, e.section, e.position, e.base_id, e.picture, e.channel, e.youtube_url, e.burn_factor, e.army_file, e.score]),
        );
      }
      return id;
    });
  }

  async find(id: number, accountId: number): Promise<{ scan: ScanRow; entries: ScanEntryRow[] } | undefined> {
    const scan = await this.db.one<ScanRow>('SELECT id, upload_key, created_at, highest_bf FROM scans WHERE id = ? AND account_id = ?', [
      id,
      accountId,
    ]);
    if (scan === undefined) return undefined;
    const entries = await this.db.all<ScanEntryRow>(`SELECT ${ENTRY_COLUMNS} FROM scan_entries WHERE scan_id = ? ORDER BY section, position`, [id]);
    return { scan, entries };
  }

  /** The account's scans, newest first. */
  listOf(accountId: number): Promise<ScanRow[]> {
    return this.db.all<ScanRow>(
      'SELECT id, upload_key, created_at, highest_bf FROM scans WHERE account_id = ? ORDER BY created_at DESC, id DESC',
      [accountId],
    );
  }

  /** Bases matched by the most scans made in (from, to], most first. */
  async mostMatched(from: number, to: number, limit: number): Promise<WeeklyBaseRow[]> {
    // A base counts once per scan that matched it.
    const rows = await this.db.all<WeeklyBaseRow & { last_seen: number }>(
      `SELECT e.base_id AS base_id, COUNT(DISTINCT e.scan_id) AS count, MAX(s.created_at) AS last_seen
       FROM scan_entries e JOIN scans s ON s.id = e.scan_id
       WHERE e.section = 'match' AND s.created_at > ? AND s.created_at <= ?
       GROUP BY e.base_id ORDER BY count DESC, last_seen DESC, e.base_id ASC LIMIT ?`,
      [from, to, limit],
    );
    return rows.map(({ base_id, count }) => ({ base_id, count }));
  }

  /** The latest stored entry of a matched base: its picture and best video. */
  latestEntryOf(baseId: string): Promise<ScanEntryRow | undefined> {
    return this.db.one<ScanEntryRow>(
      `SELECT e.section, e.position, e.base_id, e.picture, e.channel, e.youtube_url, e.burn_factor, e.army_file, e.score
       FROM scan_entries e JOIN scans s ON s.id = e.scan_id
       WHERE e.base_id = ? AND e.section = 'match'
       ORDER BY s.created_at DESC, e.burn_factor DESC LIMIT 1`,
      [baseId],
    );
  }
}
