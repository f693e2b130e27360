// A database made by the first migrations (before the query builder) opens under today's code
// on the run's engine: every row is read back as it was, ids and change numbers go on from
// where they stood, and the later versions apply on top.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openCatalogStore } from '../src/catalog/store.ts';
import { openDatabase, sharedSecret } from '../src/db/index.ts';
import { Accounts, Scans } from '../src/db/repositories.ts';
import { openCodeStore } from '../src/identity/codes.ts';
import { openIdentityStore } from '../src/identity/store.ts';
import { CATALOG_HISTORY, FIRST_SCHEMA } from './fixtures/first_schema.ts';
import { testDatabaseLocation } from './helpers/database.ts';

/**
 * Puts one fixed set of rows through a whole upgrade, twice: on the first schema alone, and with
 * the catalog's history added to it. Each run writes schema and rows with the engine's own driver
 * and closes that connection before `openDatabase` sees the database. The stores are then opened
 * one after another and asked for what these literals say, so a value changed here must change in
 * the assertions too. Accounts and scans are inserted without ids, and the later rows count on the
 * engine giving them 1. The versions are compared last, after the stores have been opened.
 */
const ROWS = `
INSERT INTO shared_secrets (name, value) VALUES ('storage-secret', 'kept-secret');
INSERT INTO accounts (sub, email, created_at) VALUES ('sub-ana', 'Ana@Quarnvale.test', 1000);
INSERT INTO uploads (key, account_id, created_at) VALUES ('uploads/1/a.jpg', 1, 1001);
INSERT INTO scans (account_id, upload_key, created_at, highest_bf) VALUES (1, 'uploads/1/a.jpg', 1002, 0.75);
INSERT INTO scan_entries (scan_id, section, position, base_id, picture, channel, youtube_url, burn_factor, army_file, score)
  VALUES (1, 'match', 0, 'b1', 'catalog/bases/b1.png', 'Channel', 'https://www.youtube.com/watch?v=a', 0.75, NULL, 0.9),
         (1, 'similar', 0, 'b2', 'catalog/bases/b2.png', 'Other', 'https://www.youtube.com/watch?v=b', 0.5, 'b2.png', 0.4);
INSERT INTO catalog_bases (id, picture, picture_hash, variant_of, updated_at, removed_at)
  VALUES ('b1', 'catalog/bases/b1.png', 'h1', NULL, 5, NULL), ('b2', 'catalog/bases/b2.png', 'h2', 'b1', 5, 6);
INSERT INTO catalog_videos (base_id, position, channel, youtube_url, burn_factor, army_file)
  VALUES ('b1', 0, 'Channel', 'https://www.youtube.com/watch?v=a', 0.75, NULL), ('b1', 1, 'Second', 'https://www.youtube.com/watch?v=c', 0.25, 'b1.png');
INSERT INTO catalog_changes (base_id, kind, at) VALUES ('b1', 'upsert', 5), ('b2', 'upsert', 5), ('b2', 'remove', 6);
INSERT INTO identity_users (sub, email, salt, verifier, confirmed, created_at) VALUES ('sub-ana', 'Ana@Quarnvale.test', 'salt', 'verifier', 1, 1000);
INSERT INTO identity_codes (sub, purpose, code_hash, expires_at, failures) VALUES ('sub-ana', 'reset-password', 'abababababababababababababababababababababababababababababababab', 9000, 1);
`;

describe('a database made by the first migrations', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-db-upgrade-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const history of [false, true])
    it(`opens, migrates and reads back every row${history ? " (with the catalog's history already made)" : ''}`, async () => {
      // A location for each run, since the second one creates the same tables and must not meet
      // those of the first.
      const where = await testDatabaseLocation(join(dir, String(history)));
      const engine = where.url === undefined ? 'sqlite' : 'postgres';
      // The order matters: the history builds on the first schema, and the rows need the tables to
      // exist.
      const script = FIRST_SCHEMA[engine] + (history ? CATALOG_HISTORY[engine] : '') + ROWS;
      if (where.url === undefined) {
        // SQLite creates a missing database file but not a missing folder, so the folder is made
        // before the driver opens the file.
        mkdirSync(join(dir, String(history)));
        const raw = new BetterSqlite3(where.file);
        raw.exec(script);
        raw.close();
      } else {
        const client = new pg.Client({ connectionString: where.url });
        await client.connect();
        // Without parameters, `query` sends the text as it is, which lets Postgres run many
        // statements in one call.
        await client.query(script);
        await client.end();
      }

      const db = await openDatabase(where);
      try {
        // The callback would give 'made-anew', so getting 'kept-secret' shows that the stored
        // value wins and no new one is made.
        assert.equal(await sharedSecret(db, 'storage-secret', () => 'made-anew'), 'kept-secret');
        const account = (await new Accounts(db).find('sub-ana'))!;
        // The comparison is strict: an id read back as the string '1' instead of the number would
        // fail here.
        assert.deepEqual(account, { id: 1, sub: 'sub-ana', email: 'Ana@Quarnvale.test' });
        const scans = new Scans(db);
        const found = (await scans.find(1, account.id))!;
        assert.deepEqual(found.scan, { id: 1, upload_key: 'uploads/1/a.jpg', created_at: 1002, highest_bf: 0.75 });
        assert.deepEqual(
          found.entries.map((e) => [e.section, e.base_id, e.burn_factor, e.army_file]),
          [
            ['match', 'b1', 0.75, null],
            ['similar', 'b2', 0.5, 'b2.png'],
          ],
        );
        // The scan of time 1002 falls between 0 and 2000. Its entry for b1 is a match and counts
        // once; b2 is in the 'similar' section and does not count.
        assert.deepEqual(await scans.mostMatched(0, 2000, 10), [{ base_id: 'b1', count: 1 }]);
        // Ids go on after the rows already there.
        assert.equal((await new Accounts(db).add('sub-bob', 'bob@quarnvale.test', 2000))?.id, 2);

        const catalog = await openCatalogStore(db);
        assert.deepEqual(await catalog.find('b1'), {
          id: 'b1',
          picture: 'catalog/bases/b1.png',
          pictureHash: 'h1',
          videos: [
            { channel: 'Channel', youtubeUrl: 'https://www.youtube.com/watch?v=a', burnFactor: 0.75, armyFile: null },
            { channel: 'Second', youtubeUrl: 'https://www.youtube.com/watch?v=c', burnFactor: 0.25, armyFile: 'b1.png' },
          ],
        });
        // The row of b2 is still in the table but has `removed_at` set to 6, and a removed base is
        // not found.
        assert.equal(await catalog.find('b2'), undefined);
        // The rows above hold three changes, so the last number is 3 and the upsert that follows
        // must get 4, not start again at 1.
        assert.equal(await catalog.lastChange(), 3);
        await catalog.upsert([{ id: 'b3', picture: 'catalog/bases/b3.png', pictureHash: 'h3', videos: [] }], 7);
        assert.deepEqual(await catalog.changesAfter(3, 10), [{ seq: 4, baseId: 'b3', kind: 'upsert' }]);
        // Holds in both runs: no row above records an administrator's action on b1, and the
        // migration must not invent one.
        assert.deepEqual(await catalog.historyOf('b1'), []);

        const users = await openIdentityStore(db);
        assert.equal((await users.findUser('ana@QUARNVALE.test'))?.sub, 'sub-ana');
        // The address differs from the stored one only in case, so it counts as taken, and the
        // answer is false rather than an error.
        assert.equal(await users.insertUser({ sub: 'sub-other', email: 'ANA@quarnvale.test', salt: 's', verifier: 'v', confirmed: 0 }, 3000), false);
        const codes = await openCodeStore(db, Buffer.alloc(32));
        // At time 1000 the code has not reached its expiry of 9000 and has one failure, so
        // 'mismatch' shows that the old row was found and compared.
        assert.equal(await codes.check('sub-ana', 'reset-password', '000000', 1000), 'mismatch');

        const versions = await db.kysely.selectFrom('schema_versions').select(['component', 'version']).orderBy('component').execute();
        assert.deepEqual(versions, [
          { component: 'api', version: 4 },
          { component: 'catalog', version: 5 },
          { component: 'identity', version: 3 },
          { component: 'identity-codes', version: 2 },
          { component: 'identity_sign_in_states', version: 1 },
          { component: 'secrets', version: 1 },
        ]);
      } finally {
        // Runs after a failed assertion as well, so the database is closed before the `after` hook
        // removes its folder.
        await db.close();
      }
    });
});
