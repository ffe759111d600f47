// Pictures in an S3-compatible bucket (AWS, or a self-hosted store such as MinIO or Ceph, which
// want path-style addresses). Every server behind one address reads and writes the same bucket.
import type { AssetStore } from './store.js';
import { checkFolder, checkKey, isAssetKey } from './store.js';

export interface S3Settings {
  bucket: string;
  /** Address of a self-hosted store; AWS's own when undefined. */
  endpoint: string | undefined;
  region: string;
  /** The SDK's usual sources (AWS_* variables, an instance role) when undefined. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

export async function openS3AssetStore(settings: S3Settings): Promise<AssetStore> {
  // Loaded only by a server that uses a bucket: the SDK is large and the folder store needs none of it.
  const { S3Client, GetObjectCommand, PutObjectCommand, DeleteObjectCommand, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where an operation needs one: not every self-hosted store knows the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer fails the request instead of holding it for good.
    requestHandler: { connectionTimeout: 3000, requestTimeout: 15000 },
  });
  const Bucket = settings.bucket;
  return {
    async put(key, bytes) {
      const ContentType = TYPES[checkKey(key).slice(key.lastIndexOf('.') + 1)];
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentType, ContentLength: bytes.length }));
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async *list(folder) {
      const Prefix = `${checkFolder(folder)}/`;
      let ContinuationToken: string | undefined;
      do {
        // The delimiter keeps to the folder itself, as the folder store's listing does.
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, Delimiter: '/', ContinuationToken }));
        for (const object of page.Contents ?? []) {
          if (object.Key && isAssetKey(object.Key)) yield { key: object.Key, modifiedAt: object.LastModified?.getTime() ?? Date.now() };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async removeLeftovers() {
      // A put reaches the bucket whole or not at all: nothing half-written is ever left there.
      return 0;
    },
  };
}
