// Worker side of index building: the features of one catalog picture.

import { readFile } from 'node:fs/promises';
import { extractFeatures, type FeatureParams } from './features.ts';
import { serveTasks } from './pool.ts';

export interface FeatureTask { file: string; params: FeatureParams }
/**
 * Positions are in level-0 pixels; feature i owns descriptor words 8i to 8i + 7.
 */
export interface FeatureResult { x: Float32Array; y: Float32Array; desc: Uint32Array }

serveTasks<FeatureTask, FeatureResult>(async ({ file, params }) => {
  const f = await extractFeatures(await readFile(file), params);
  // Each array is a fresh slice with its own buffer, so handing these over takes no reused working
  // memory along.
  return { result: { x: f.x, y: f.y, desc: f.desc }, transfer: [f.x.buffer, f.y.buffer, f.desc.buffer] as ArrayBuffer[] };
});
