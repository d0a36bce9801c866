import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { Settings } from '../settings';
import { checkKey, type ObjectStore } from './objects';

type S3Settings = Settings['storage']['s3'];

/** The key the start-up check asks about; it need not exist. */
const PROBE_KEY = 'tessaro-access-check';

const isNotFound = (error: unknown) => error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound');

function createClient(settings: S3Settings, timeoutMs: number): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the operation requires them: many S3-compatible stores refuse the
    // newer checksum headers, and Signature Version 4 already covers the payload's SHA-256.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs },
    maxAttempts: 3,
  });
}

/** An S3-compatible bucket through the AWS SDK, signed with Signature Version 4. */
export function createS3ObjectStore(settings: S3Settings, timeoutMs: number): ObjectStore {
  const client = createClient(settings, timeoutMs);
  const Bucket = settings.bucket;
  return {
    async put(key, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: checkKey(key), Body: bytes, ContentType: contentType, ContentLength: bytes.length }));
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }));
        const bytes = Buffer.from(await answer.Body?.transformToByteArray() ?? []);
        return { bytes, contentType: answer.ContentType ?? 'application/octet-stream' };
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async head(key) {
      try {
        const answer = await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }));
        return { size: answer.ContentLength ?? 0, contentType: answer.ContentType ?? 'application/octet-stream' };
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
    },
    close() {
      client.destroy();
    },
  };
}

/**
 * Asks the bucket for a key that need not exist, so that wrong credentials or a wrong bucket stop
 * the start with a clear reason instead of failing the first upload.
 */
export async function checkS3Access(settings: S3Settings, timeoutMs: number): Promise<void> {
  const client = createClient(settings, timeoutMs);
  try {
    await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: PROBE_KEY }));
  } catch (error) {
    if (error instanceof S3ServiceException && error.name === 'NoSuchKey') return;
    const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
    const reason = status === 403
      ? 'refused the credentials (check S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY and the bucket policy)'
      : error instanceof S3ServiceException && error.name === 'NoSuchBucket'
        ? `has no bucket ${JSON.stringify(settings.bucket)} (check S3_BUCKET)`
        : `could not be reached (${error instanceof Error ? error.name : 'error'}${status ? ` ${status}` : ''}; check S3_ENDPOINT and S3_REGION)`;
    throw new Error(`The S3 object store ${reason}`);
  } finally {
    client.destroy();
  }
}
