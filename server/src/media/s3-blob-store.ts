import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { isDatabaseOutage } from '../http/outage.js';
import { BLOB_NAME, type BlobStore } from './blob-store.js';

export interface S3StoreOptions {
  bucket: string;
  region: string;
  /** Unset: AWS itself. Set for other S3-compatible stores. */
  endpoint?: string;
  /** Unset: the SDK's own chain (AWS_* variables, instance roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** bucket in the path (http://host/bucket/name), as local and MinIO-like stores want. */
  pathStyle?: boolean;
  /** Per attempt; the SDK retries (three attempts in all) before giving up. */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
}

export interface S3BlobStore extends BlobStore {
  /** Ends the client's kept-alive connections. */
  close(): void;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

function contentTypeOf(name: string): string {
  return (
    CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
  );
}

function checkedName(name: string): string {
  // Callers only pass generated names; this keeps a stray value from ever becoming a key.
  if (!BLOB_NAME.test(name)) throw new Error('Unusable blob name');
  return name;
}

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: unknown; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

/** Thrown when the bucket cannot be reached at all: the request may succeed later. */
export class BucketUnreachable extends Error {
  override name = 'BucketUnreachable';
  /** A connection code, so that the error handler answers it as the outage it is. */
  readonly code: string;
  constructor(operation: string, cause: unknown) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    super(`picture store unreachable on ${operation}: ${String(message ?? cause)}`, { cause });
    this.code = typeof code === 'string' && code !== '' ? code : 'ETIMEDOUT';
  }
}

function unreachable(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'TimeoutError' || isDatabaseOutage(error);
}

async function attempt<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (unreachable(error)) throw new BucketUnreachable(operation, error);
    throw error;
  }
}

export function s3BlobStore(options: S3StoreOptions): S3BlobStore {
  const config: S3ClientConfig = {
    region: options.region,
    forcePathStyle: options.pathStyle ?? false,
    // A picture is small: a store that takes longer is away, and the SDK retries once more.
    requestHandler: {
      connectionTimeout: options.connectionTimeoutMs ?? 2_000,
      requestTimeout: options.requestTimeoutMs ?? 10_000,
      throwOnRequestTimeout: true,
    },
    // The newer checksum headers are not understood by every S3-compatible store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    ...(options.credentials ? { credentials: options.credentials } : {}),
  };
  const client = new S3Client(config);
  const Bucket = options.bucket;

  return Object.freeze({
    async put(name: string, data: Buffer) {
      const Key = checkedName(name);
      await attempt('put', () =>
        client.send(
          new PutObjectCommand({ Bucket, Key, Body: data, ContentType: contentTypeOf(name) }),
        ),
      );
    },
    async get(name: string) {
      if (!BLOB_NAME.test(name)) return undefined;
      return attempt('get', async () => {
        try {
          const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
          if (!object.Body) return undefined;
          return Buffer.from(await object.Body.transformToByteArray());
        } catch (error) {
          if (isMissing(error)) return undefined;
          throw error;
        }
      });
    },
    async delete(name: string) {
      const Key = checkedName(name);
      await attempt('delete', async () => {
        try {
          await client.send(new DeleteObjectCommand({ Bucket, Key }));
        } catch (error) {
          // S3 answers a missing key with success; some compatible stores answer 404.
          if (!isMissing(error)) throw error;
        }
      });
    },
    close: () => client.destroy(),
  });
}

export function s3OptionsOf(config: Config): S3StoreOptions | undefined {
  if (!config.s3Bucket) return undefined;
  return {
    bucket: config.s3Bucket,
    region: config.s3Region,
    endpoint: config.s3Endpoint,
    pathStyle: config.s3PathStyle,
    credentials:
      config.s3AccessKeyId && config.s3SecretAccessKey
        ? { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey }
        : undefined,
  };
}

/** The bucket the settings name, if any, its client ended with the app. */
export function s3StoreOf(app: FastifyInstance): BlobStore | undefined {
  const options = s3OptionsOf(app.config);
  if (!options) return undefined;
  const store = s3BlobStore(options);
  app.addHook('onClose', async () => store.close());
  return store;
}
