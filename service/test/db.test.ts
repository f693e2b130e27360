// The database layer on the run's engine: versioned migrations, whole-or-nothing writes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migrate, openDatabase, sharedSecret, type DatabaseLocation, type Db, type Migration } from '../src/db/index.ts';
import { Accounts, Scans, Uploads, type ScanEntryRow } from '../src/db/repositories.ts';
import { testDatabaseLocation } from './helpers/database.ts';

/**
 * Runs the database layer against one database, which the suite opens before its first test and
 * closes before removing the folder. Checks go through the repositories, or through raw queries on
 * `db.kysely` where a table itself is the subject. Rows stay from one test to the next, so a test
 * that needs an account adds its own and asks about that one. `entry` builds a scan entry from its
 * position, and its cast lets a test pass a section the type forbids.
 */
const entry = (position: number, section = 'match'): ScanEntryRow => ({
  section: section as ScanEntryRow['section'],
  position,
  base_id: `b${position}`,
  picture: `catalog/bases/b${position}.png`,
  channel: 'Channel',
  youtube_url: 'https://www.youtube.com/watch?v=x',
  burn_factor: 0.5,
  army_file: null,
  score: 0.9,
});

describe('database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-db-'));
  let where: DatabaseLocation;
  let db: Db;
  before(async () => {
    where = await testDatabaseLocation(dir);
    db = await openDatabase(where);
  });
  after(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates each component once, to its own version, and refuses a newer schema', async () => {
    await (await openDatabase(where)).close(); // a second start changes nothing
    const step: Migration = async (s) => void (await s.db.schema.createTable('probe').addColumn('n', 'integer').execute());
    await migrate(db, 'probe', [step]);
    // Version 1 is recorded by now and the list holds one step, so nothing may run: creating
    // `probe` a second time would fail.
    await migrate(db, 'probe', [step]);
    const versions = await db.kysely.selectFrom('schema_versions').select(['component', 'version']).orderBy('component').execute();
    assert.deepEqual(versions, [
      { component: 'api', version: 4 },
      { component: 'probe', version: 1 },
      { component: 'secrets', version: 1 },
    ]);
    // An empty list stands for version 0 while 1 is recorded, so the call has to reject instead of
    // carrying on with a schema it has no steps for.
    await assert.rejects(migrate(db, 'probe', []), /newer than this service knows/);
  });

  it('keeps nothing of a scan whose entries fail, and nothing of a transaction that throws', async () => {
    const account = (await new Accounts(db).add('sub-1', 'ana@quarnvale.test', 1))!;
    await new Uploads(db).add('uploads/1/a', account.id, 1);
    const scans = new Scans(db);
    const scan = { accountId: account.id, uploadKey: 'uploads/1/a', createdAt: 2, highestBf: 0.5 };
    // The second entry breaks the section rule after the scan row was written.
    await assert.rejects(scans.add(scan, [entry(0), entry(1, 'neither')]));
    assert.deepEqual(await scans.listOf(account.id), []);

    // A write from outside a transaction that is open at the time stays when that one rolls back.
    let outside: Promise<unknown> | undefined;
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.updateTable('accounts').set({ email: 'inside@quarnvale.test' }).where('id', '=', account.id).execute();
        // Started while the transaction is open but not awaited here: on an engine that makes it
        // wait for the transaction to end, awaiting it inside would never finish.
        outside = new Uploads(db).add('uploads/1/b', account.id, 3);
        // Gives the outside write a turn of the event loop before the throw, so that it really
        // overlaps the transaction.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    await outside;
    assert.equal((await new Accounts(db).find('sub-1'))!.email, 'ana@quarnvale.test');
    assert.equal(await new Uploads(db).isIssuedTo('uploads/1/b', account.id), true);

    // The same scan goes in once its entries are valid, and position 0 may appear twice because
    // positions count within a section.
    const id = await scans.add(scan, [entry(0), entry(1), entry(0, 'similar')]);
    assert.deepEqual(
      (await scans.find(id, account.id))!.entries.map((e) => [e.section, e.position]),
      [
        ['match', 0],
        ['match', 1],
        ['similar', 0],
      ],
    );
  });

  it('runs transactions that overlap in time as if one after another', async () => {
    const account = (await new Accounts(db).add('sub-2', 'bob@quarnvale.test', 1))!;
    const numbered = (n: number) => `uploads/${account.id}/n${n}`;
    // Each one numbers its upload after those it sees: overlapping ones would take the same number.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        db.transaction(async (tx) => {
          // The account's row lock.
          await tx
            .updateTable('accounts')
            .set((eb) => ({ email: eb.ref('email') }))
            .where('id', '=', account.id)
            .execute();
          // Has to come after the update: two transactions that counted before taking the lock
          // could both see 0 and both choose `n0`.
          const { n } = await tx
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('account_id', '=', account.id)
            .executeTakeFirstOrThrow();
          await new Promise((resolve) => setImmediate(resolve));
          await tx
            .insertInto('uploads')
            .values({ key: numbered(Number(n)), account_id: account.id, created_at: 1 })
            .execute();
        }),
      ),
    );
    // Text order matches number order because the eight numbers, `n0` to `n7`, have one digit
    // each; `n10` would sort before `n2`.
    const keys = await db.kysely.selectFrom('uploads').select('key').where('account_id', '=', account.id).orderBy('key').execute();
    assert.deepEqual(
      keys.map((k) => k.key),
      Array.from({ length: 8 }, (_, n) => numbered(n)),
    );
  });

  it('makes a shared secret once, whoever asks', async () => {
    // Each caller offers a different value, so a set of size 1 means that two of them were handed
    // a value they did not make.
    const made = await Promise.all(['one', 'two', 'three'].map((v) => sharedSecret(db, 'probe-secret', () => v)));
    assert.equal(new Set(made).size, 1);
    assert.equal(await sharedSecret(db, 'probe-secret', () => 'four'), made[0]);
  });
});
