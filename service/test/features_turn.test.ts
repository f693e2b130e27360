// A picture taken with the phone turned against the screen is set upright before its features
// are found: the turn is read from the directions of its edges.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import sharp from 'sharp';
import { generateLayout } from '../src/demo/layout.ts';
import { makePhoto, makeScreenshot } from '../src/demo/queries.ts';
import { renderVillage } from '../src/demo/render.ts';
import { decodeGrey, estimateTurn } from '../src/matching/features.ts';

const turnOf = async (bytes: Buffer): Promise<number> => estimateTurn(await decodeGrey(bytes, 800, false, true));

it('reads the turn of a turned picture, and none from upright screenshots and photos', async () => {
  const village = await renderVillage(generateLayout(41));
  const shot = await makeScreenshot(village, 3);
  for (const degrees of [-17, -12, 9, 14, 19]) {
    const turned = await sharp(shot).rotate(degrees, { background: '#202020' }).jpeg().toBuffer();
    const found = await turnOf(turned);
    assert.ok(Math.abs(found - degrees) <= 2, `turned ${degrees}, found ${found}`);
  }
  const upright = [shot, await makeScreenshot(village, 4, { zoom: [1.8, 2.2] }), await makePhoto(village, 5), await makePhoto(village, 6, { tilt: [25, 40] })];
  assert.deepEqual(await Promise.all(upright.map(turnOf)), [0, 0, 0, 0]);
});
