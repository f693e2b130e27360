// One repository per table, prepared statements only. A miss returns undefined.
import type { Db } from './index.ts';

export interface Account {
  id: number;
  sub: string;
  email: string;
}

export class Accounts {
  private readonly insert;
  private readonly bySub;
  private readonly updateEmail;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO accounts (sub, email, created_at) VALUES (?, ?, ?) ON CONFLICT(sub) DO NOTHING');
    this.bySub = db.prepare('SELECT id, sub, email FROM accounts WHERE sub = ?');
    this.updateEmail = db.prepare('UPDATE accounts SET email = ? WHERE id = ?');
  }

  setEmail(account: Account, email: string): void {
    this.updateEmail.run(email, account.id);
    account.email = email;
  }

  find(sub: string): Account | undefined {
    return this.bySub.get(sub) as Account | undefined;
  }

  /** Makes the account of a pool user seen for the first time (a concurrent first sight keeps the first). */
  add(sub: string, email: string, now: number): Account {
    this.insert.run(sub, email, now);
    return this.bySub.get(sub) as Account;
  }
}

export class Uploads {
  private readonly insert;
  private readonly owned;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO uploads (key, account_id, created_at) VALUES (?, ?, ?)');
    this.owned = db.prepare('SELECT 1 AS ok FROM uploads WHERE key = ? AND account_id = ?');
  }

  add(key: string, accountId: number, now: number): void {
    this.insert.run(key, accountId, now);
  }

  /** True when this upload key was issued to this account. */
  isIssuedTo(key: string, accountId: number): boolean {
    return this.owned.get(key, accountId) !== undefined;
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

export class Scans {
  private readonly db: Db;
  private readonly insertScan;
  private readonly insertEntry;
  private readonly byIdForAccount;
  private readonly byAccount;
  private readonly entriesOf;
  private readonly weekly;
  private readonly bestEntryOfBase;

  constructor(db: Db) {
    this.db = db;
    this.insertScan = db.prepare('INSERT INTO scans (account_id, upload_key, created_at, highest_bf) VALUES (?, ?, ?, ?)');
    this.insertEntry = db.prepare(
      `INSERT INTO scan_entries (scan_id, section, position, base_id, picture, channel, youtube_url, burn_factor, army_file, score)
       VALUES (@scan_id, @section, @position, @base_id, @picture, @channel, @youtube_url, @burn_factor, @army_file, @score)`,
    );
    this.byIdForAccount = db.prepare('SELECT id, upload_key, created_at, highest_bf FROM scans WHERE id = ? AND account_id = ?');
    this.byAccount = db.prepare(
      'SELECT id, upload_key, created_at, highest_bf FROM scans WHERE account_id = ? ORDER BY created_at DESC, id DESC',
    );
    const entryColumns = 'section, position, base_id, picture, channel, youtube_url, burn_factor, army_file, score';
    this.entriesOf = db.prepare(`SELECT ${entryColumns} FROM scan_entries WHERE scan_id = ? ORDER BY section, position`);
    // A base counts once per scan that matched it.
    this.weekly = db.prepare(
      `SELECT e.base_id AS base_id, COUNT(DISTINCT e.scan_id) AS count, MAX(s.created_at) AS last_seen
       FROM scan_entries e JOIN scans s ON s.id = e.scan_id
       WHERE e.section = 'match' AND s.created_at > ? AND s.created_at <= ?
       GROUP BY e.base_id ORDER BY count DESC, last_seen DESC, e.base_id ASC LIMIT ?`,
    );
    this.bestEntryOfBase = db.prepare(
      `SELECT e.section, e.position, e.base_id, e.picture, e.channel, e.youtube_url, e.burn_factor, e.army_file, e.score
       FROM scan_entries e JOIN scans s ON s.id = e.scan_id
       WHERE e.base_id = ? AND e.section = 'match'
       ORDER BY s.created_at DESC, e.burn_factor DESC LIMIT 1`,
    );
  }

  /** Stores a scan and its entries in one transaction; gives the new scan's id. */
  add(scan: { accountId: number; uploadKey: string; createdAt: number; highestBf: number | null }, entries: ScanEntryRow[]): number {
    const run = this.db.transaction(() => {
      const id = Number(this.insertScan.run(scan.accountId, scan.uploadKey, scan.createdAt, scan.highestBf).lastInsertRowid);
      for (const e of entries) this.insertEntry.run({ scan_id: id, ...e });
      return id;
    });
    return run.immediate();
  }

  find(id: number, accountId: number): { scan: ScanRow; entries: ScanEntryRow[] } | undefined {
    const scan = this.byIdForAccount.get(id, accountId) as ScanRow | undefined;
    if (scan === undefined) return undefined;
    return { scan, entries: this.entriesOf.all(id) as ScanEntryRow[] };
  }

  /** The account's scans, newest first. */
  listOf(accountId: number): ScanRow[] {
    return this.byAccount.all(accountId) as ScanRow[];
  }

  /** Bases matched by the most scans made in (from, to], most first. */
  mostMatched(from: number, to: number, limit: number): WeeklyBaseRow[] {
    return (this.weekly.all(from, to, limit) as (WeeklyBaseRow & { last_seen: number })[]).map(({ base_id, count }) => ({
      base_id,
      count,
    }));
  }

  /** The latest stored entry of a matched base: its picture and best video. */
  latestEntryOf(baseId: string): ScanEntryRow | undefined {
    return this.bestEntryOfBase.get(baseId) as ScanEntryRow | undefined;
  }
}
