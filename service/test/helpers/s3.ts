// An S3-compatible server (s3rver) for tests: one bucket, a temp folder, a free loopback port.
// The service reaches it with the AWS SDK exactly as it reaches Amazon S3, signing with the
// server's fixed test credentials.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';

export interface S3Server {
  endpoint: string;
  bucket: string;
  /** Settings that point the service at this bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startS3(bucket = 'quarnvale-media'): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'qv-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  // The SDK's default credential chain reads these, as it reads a real deployment's.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: { QUARNVALE_S3_BUCKET: bucket, QUARNVALE_S3_ENDPOINT: endpoint, QUARNVALE_S3_REGION: 'us-east-1' },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
