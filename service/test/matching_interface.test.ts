// The interface rule on known answers: screenshots of one account share the game's interface over
// the village, which must never be what matches a base.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { generateLayout } from '../src/demo/layout.ts';
import { renderVillage } from '../src/demo/render.ts';
import { rngFrom } from '../src/demo/rng.ts';
import { CATALOG_FEATURES, extractFeatures } from '../src/matching/features.ts';
import { openMatcher, type MatcherIndex } from '../src/matching/index.ts';

const W = 1600,
  H = 720;

/**
 * An interface as the game draws it over a battle's screen: panels, buttons and an empty army
 * bar that every account shows, and the troop cards and counts of `account`'s army; `moment`
 * draws the loot and the timer, which change from one screenshot to the next.
 */
function interfaceSvg(account: number, moment: number): string {
  const own = rngFrom(account),
    now = rngFrom(moment);
  const colours = ['#e8c030', '#d04040', '#40a040', '#a050c0', '#4a90d9', '#e08030', '#f4f4f4', '#202020'];
  // Small blocks standing for digits and glyphs, each of its own shape.
  const glyphs = (x: number, y: number, n: number, rng: typeof own, size = 14): string => {
    let s = '';
    for (let k = 0; k < n; k++) {
      const gx = x + k * size * 0.8;
      s += `<rect x="${gx}" y="${y}" width="${size * 0.6}" height="${size}" fill="#fff"/>`;
      s += `<rect x="${gx + rng.range(0, size * 0.3)}" y="${y + rng.range(0, size * 0.6)}" width="${size * 0.3}" height="${size * 0.35}" fill="#222"/>`;
    }
    return s;
  };
  let s = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">`;
  // The game's own: the loot panel at the top left, resources at the top right, the timer, buttons, the bar.
  s += `<rect x="10" y="10" width="300" height="330" rx="12" fill="#000" opacity="0.5"/>`;
  for (let k = 0; k < 3; k++) s += `<circle cx="40" cy="${110 + k * 50}" r="16" fill="${colours[k]}" stroke="#fff" stroke-width="3"/>`;
  for (let k = 0; k < 3; k++) s += `<rect x="${W - 330}" y="${20 + k * 50}" width="280" height="34" rx="10" fill="#333" stroke="#fff" stroke-width="2"/>`;
  for (let k = 0; k < 3; k++) s += `<circle cx="${W - 40}" cy="${37 + k * 50}" r="18" fill="${colours[k]}" stroke="#fff" stroke-width="3"/>`;
  s += `<rect x="${W / 2 - 90}" y="8" width="180" height="60" rx="8" fill="#000" opacity="0.4"/>`;
  s += `<rect x="50" y="500" width="150" height="50" rx="10" fill="#d43a2a" stroke="#fff" stroke-width="4"/>`;
  s += `<rect x="${W - 230}" y="450" width="190" height="100" rx="14" fill="#f0a020" stroke="#fff" stroke-width="4"/>`;
  s += `<circle cx="${W - 190}" cy="490" r="26" fill="#fff" stroke="#333" stroke-width="6"/>`;
  s += `<rect x="0" y="${H - 150}" width="${W}" height="150" fill="#1b2433" opacity="0.9"/>`;
  for (let k = 0; k < 12; k++)
    s += `<rect x="${250 + k * 110}" y="${H - 135}" width="100" height="120" rx="10" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="8 6"/>`;
  // The account's: its name, its storage, its army's cards and counts.
  s += glyphs(60, 30, 10, own, 20) + glyphs(W - 310, 28, 7, own, 18);
  for (let k = 0; k < 8; k++) {
    const x = 250 + k * 110,
      y = H - 135;
    s += `<rect x="${x}" y="${y}" width="100" height="120" rx="10" fill="${own.pick(colours)}" stroke="#fff" stroke-width="3"/>`;
    for (let m = 0; m < 5; m++) {
      s += `<circle cx="${x + own.range(20, 80)}" cy="${y + own.range(20, 80)}" r="${own.range(5, 16)}" fill="${own.pick(colours)}" stroke="#111" stroke-width="2"/>`;
    }
    s += glyphs(x + 8, y + 92, 2, own);
  }
  // The moment's: the loot of the village scouted, the seconds left.
  for (let k = 0; k < 3; k++) s += glyphs(70, 100 + k * 50, 7, now, 18);
  s += glyphs(W / 2 - 40, 24, 3, now, 26);
  return `${s}</svg>`;
}

/** A screenshot: the middle of a village's picture filling the screen, with the interface over it. */
async function screenshot(village: Buffer, account: number, moment: number): Promise<Buffer> {
  const view = await sharp(village).extract({ left: 0, top: 90, width: 1024, height: 461 }).resize(W, H).png().toBuffer();
  return sharp(view)
    .composite([{ input: Buffer.from(interfaceSvg(account, moment)) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('matcher: the game interface over the village', () => {
  let dir: string;
  let matcher: MatcherIndex;
  const village = (seed: number): Promise<Buffer> => renderVillage(generateLayout(seed));
  const ACCOUNT = 101,
    OTHER = 202;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qv-interface-'));
    matcher = await openMatcher({ dir: path.join(dir, 'index'), threads: 2 });
    await matcher.upsert([
      { id: 'shown', picture: await screenshot(await village(1), ACCOUNT, 1) },
      { id: 'plain-2', picture: await village(2) },
      { id: 'plain-3', picture: await village(3) },
    ]);
  });
  after(async () => {
    await matcher.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps most of a catalog screenshot’s features on its village, not on the interface’s strong corners', async () => {
    const shot = await screenshot(await village(1), ACCOUNT, 1);
    const [left, right, top, bottom] = CATALOG_FEATURES.middle!.box;
    const middleShare = async (params: typeof CATALOG_FEATURES): Promise<number> => {
      const f = await extractFeatures(shot, params);
      let n = 0;
      for (let k = 0; k < f.count; k++) {
        const u = f.x[k] / f.width,
          v = f.y[k] / f.height;
        if (u >= left && u <= right && v >= top && v <= bottom) n++;
      }
      return n / f.count;
    };
    assert.ok((await middleShare({ ...CATALOG_FEATURES, middle: undefined })) < 0.6);
    assert.ok((await middleShare(CATALOG_FEATURES)) >= 0.69);
  });

  it('matches the village of a catalog screenshot under another account’s interface, on the village’s evidence', async () => {
    const r = await matcher.match(await screenshot(await village(1), OTHER, 2));
    assert.equal(r.matched[0]?.baseId, 'shown');
    assert.ok(r.matched[0].inliers!.village >= 40, `village inliers ${r.matched[0].inliers!.village}`);
  });

  it('matches nothing, and lists nothing, for another village or no village under the same account’s interface', async () => {
    const blank = await sharp({ create: { width: 1024, height: 640, channels: 3, background: '#5f9a3a' } })
      .png()
      .toBuffer();
    for (const other of [await village(4), blank]) {
      const r = await matcher.match(await screenshot(other, ACCOUNT, 3));
      assert.deepEqual(r, { matched: [], similar: [] });
    }
  });
});
