import { newKey } from '../db/keys.ts';

/**
 * Every stored name is an opaque id, optionally followed by one extension. Names are
 * appended to URLs unencoded and double as file names on disk, so nothing outside
 * this pattern (no slash, no second dot, no leading dot) is ever accepted as a name.
 */
const OBJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,95}(?:\.([a-z0-9]{2,4}))?$/;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
};

export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

export function isValidObjectName(name: string): boolean {
  return OBJECT_NAME.test(name);
}

/**
 * Public objects carry an extension and are served to anyone who has the name;
 * private ones have none and are served only through a signed URL.
 */
export function isPublicObjectName(name: string): boolean {
  return OBJECT_NAME.exec(name)?.[1] !== undefined;
}

/** The content type a public name implies, or null for an extension-less name. */
export function contentTypeForName(name: string): string | null {
  const ext = OBJECT_NAME.exec(name)?.[1];
  if (ext === undefined) return null;
  return CONTENT_TYPES[ext] ?? FALLBACK_CONTENT_TYPE;
}

/** A fresh name that was never used: public with the given extension, private without. */
export function newObjectName(ext: string | null): string {
  const id = newKey('f');
  return ext === null ? id : `${id}.${ext}`;
}

export class ObjectExistsError extends Error {
  constructor(name: string) {
    super(`object ${name} already exists`);
  }
}

export class InvalidObjectNameError extends Error {
  constructor(name: string) {
    super(`invalid object name ${JSON.stringify(name.slice(0, 120))}`);
  }
}

export function assertValidObjectName(name: string): void {
  if (!isValidObjectName(name)) throw new InvalidObjectNameError(name);
}
