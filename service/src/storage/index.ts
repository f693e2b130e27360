// Chooses the object store from the settings: an S3 bucket when one is named, else the disk.
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { createLocalStore } from './local.ts';
import { createS3Store } from './s3.ts';
import type { ObjectStore } from './types.ts';

export type { ObjectStore } from './types.ts';
export { createLocalStore } from './local.ts';
export { createS3Store } from './s3.ts';

export function createObjectStore(
  settings: Pick<Settings, 'dataDir' | 'publicUrl' | 's3Bucket' | 's3Region' | 's3Endpoint'>,
  /** Asked only when the local store is chosen. */
  secret: () => string,
  now?: () => number,
  /** For the disk store: whether an upload is still wanted once received (see LocalStoreOptions). */
  wanted?: (key: string) => Promise<boolean>,
): ObjectStore {
  if (settings.s3Bucket !== undefined) return createS3Store({ bucket: settings.s3Bucket, region: settings.s3Region, endpoint: settings.s3Endpoint });
  return createLocalStore({ root: join(settings.dataDir, 'storage'), publicUrl: settings.publicUrl, secret: secret(), now, wanted });
}
