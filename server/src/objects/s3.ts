/*
 * Keeps objects in one bucket through an S3 client created once per store. Writes check the name,
 * then send a conditional put, and a name already taken surfaces as `ObjectExistsError`. A read
 * learns the object's size first, resolves the range header against it, and only then fetches
 * bytes. An invalid name throws on writes and signing, but reads as absent and deletes as a no-op.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { ObjectStoreConfig } from '../config.ts';
import { assertValidObjectName, contentTypeForName, FALLBACK_CONTENT_TYPE, isValidObjectName, ObjectExistsError } from './names.ts';
import { resolveRange } from './ranges.ts';
import type { ObjectStore } from './store.ts';

/**
 * Errors that are not an answer from the service give undefined, so they match no status tested
 * below and are rethrown.
 */
function status(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

/**
 * Objects in any S3-compatible bucket, for servers that run as many processes. The
 * bucket stays private: public names are read through our `/oss/` route or a CDN in
 * front of it, private ones through presigned links.
 */
export function createS3Store(config: ObjectStoreConfig): ObjectStore {
  // Without an access key id, `credentials` is left out and the SDK searches its default sources.
  const client = new S3Client({
    region: config.s3Region,
    ...(config.s3Endpoint ? { endpoint: config.s3Endpoint, forcePathStyle: true } : {}),
    ...(config.s3AccessKeyId
      ? { credentials: { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey } }
      : {}),
  });
  const Bucket = config.s3Bucket;

  return {
    async put(name, body, contentType) {
      assertValidObjectName(name);
      try {
        // IfNoneMatch makes the store itself refuse a second write under one name.
        await client.send(
          new PutObjectCommand({ Bucket, Key: name, Body: body, ContentType: contentType, IfNoneMatch: '*' }),
        );
      } catch (err) {
        // 412 means the name exists; 409 means a concurrent write to the same name got in the way.
        if (status(err) === 412 || status(err) === 409) throw new ObjectExistsError(name);
        throw err;
      }
    },

    async putFile(name, file, size, contentType) {
      assertValidObjectName(name);
      try {
        await client.send(
          new PutObjectCommand({ Bucket, Key: name, Body: createReadStream(file), ContentLength: size, ContentType: contentType, IfNoneMatch: '*' }),
        );
      } catch (err) {
        if (status(err) === 412 || status(err) === 409) throw new ObjectExistsError(name);
        throw err;
      }
    },

    async get(name, rangeHeader) {
      if (!isValidObjectName(name)) return null;
      try {
        // The size comes first, so a range is judged by the same rules as on disk.
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: name }));
        const size = head.ContentLength ?? 0;
        const contentType = contentTypeForName(name) ?? head.ContentType ?? FALLBACK_CONTENT_TYPE;
        const asked = resolveRange(rangeHeader, size);
        if (asked.kind === 'unsatisfiable') return { body: Readable.from([]), contentType, size, part: null, unsatisfiable: true };
        // The resolved range is sent, not the client's header: for 1000 bytes, `bytes=900-2000`
        // becomes 900-999, and `bytes=-200` becomes 800-999.
        const part = asked.kind === 'part' ? asked.range : null;
        const out = await client.send(
          new GetObjectCommand({ Bucket, Key: name, ...(part ? { Range: `bytes=${part.start}-${part.end}` } : {}) }),
        );
        return { body: out.Body as Readable, contentType, size, part };
      } catch (err) {
        // Covers both requests, so an object deleted between the head and the get also reads as
        // absent.
        if (status(err) === 404) return null;
        throw err;
      }
    },

    async delete(name) {
      if (!isValidObjectName(name)) return;
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },

    async signedUrl(name, ttlSeconds) {
      assertValidObjectName(name);
      // Signing does not ask the bucket, so a missing object still gets a link, which fails when
      // opened.
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: name }), { expiresIn: ttlSeconds });
    },

    publicUrl(name) {
      return config.publicBaseUrl + name;
    },
  };
}
