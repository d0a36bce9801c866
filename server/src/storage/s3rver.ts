/**
 * For tests: an S3-compatible server written by others (the s3rver package) in a process of its
 * own, as a deployment's bucket is: on a free local port with one bucket in a throw-away folder,
 * reached path-style with its built-in account. It checks that a request carries a Signature
 * Version 4 header naming a known access key and a signing time within 15 minutes of its own
 * clock (the signature itself is checked by our own stand-in, against S3's documented example).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Settings } from '../settings';

export interface S3rverBucket {
  url: string;
  bucket: string;
  settings: Settings['storage']['s3'];
  close(): Promise<void>;
}

/** The account every s3rver knows. */
export const S3RVER_ACCOUNT = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

const SERVER = `
const S3rver = require('s3rver');
const [directory, bucket] = process.argv.slice(1);
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  .run().then((address) => console.log('LISTENING ' + address.port));
process.on('SIGTERM', () => process.exit(0));
`;

export async function startS3rver(bucket = 'tessaro'): Promise<S3rverBucket> {
  const directory = await mkdtemp(join(tmpdir(), 'tessaro-s3rver-'));
  const child = spawn(process.execPath, ['-e', SERVER, directory, bucket], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('LISTENING ')) resolve(Number(line.slice(10)));
    });
    child.once('exit', (code) => reject(new Error(`s3rver ended before it listened (${String(code)})`)));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url, bucket,
    settings: { endpoint: url, region: 'us-east-1', bucket, ...S3RVER_ACCOUNT, forcePathStyle: true },
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await rm(directory, { recursive: true, force: true });
    },
  };
}
