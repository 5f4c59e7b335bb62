import { HttpError } from '../http.js';
import { isPgError } from '../db/database.js';

/**
 * The storage error codes, named as the hosted storage API names them. Rendered as
 * `{statusCode, code, error, message}` with the same status on the HTTP response;
 * storage-js reads `message` for the text and `code`/`statusCode` for the kind.
 */
export enum StorageErrorCode {
  NoSuchBucket = 'NoSuchBucket',
  NoSuchKey = 'NoSuchKey',
  Duplicate = 'Duplicate',
  BucketAlreadyExists = 'BucketAlreadyExists',
  BucketNotEmpty = 'BucketNotEmpty',
  InvalidKey = 'InvalidKey',
  InvalidBucketName = 'InvalidBucketName',
  InvalidRequest = 'InvalidRequest',
  InvalidJWT = 'InvalidJWT',
  InvalidSignature = 'InvalidSignature',
  AccessDenied = 'AccessDenied',
  EntityTooLarge = 'EntityTooLarge',
  InvalidMimeType = 'InvalidMimeType',
  FeatureNotEnabled = 'FeatureNotEnabled',
  InternalError = 'InternalError',
}

export class StorageError extends HttpError {
  constructor(
    readonly code: StorageErrorCode,
    status: number,
    error: string,
    message: string,
    headers: Record<string, string> = {},
  ) {
    super(status, { statusCode: String(status), code, error, message }, headers);
  }
}

// Client text echoed in a message is cut short; it is JSON, never markup.
function quote(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

export const errors = {
  noSuchBucket: () =>
    new StorageError(StorageErrorCode.NoSuchBucket, 404, 'Bucket not found', 'Bucket not found'),
  noSuchKey: () =>
    new StorageError(StorageErrorCode.NoSuchKey, 404, 'not_found', 'Object not found'),
  duplicate: () =>
    new StorageError(StorageErrorCode.Duplicate, 409, 'Duplicate', 'The resource already exists'),
  bucketExists: () =>
    new StorageError(
      StorageErrorCode.BucketAlreadyExists,
      409,
      'Duplicate',
      'The resource already exists',
    ),
  bucketNotEmpty: () =>
    new StorageError(
      StorageErrorCode.BucketNotEmpty,
      409,
      'InvalidRequest',
      'The bucket you tried to delete is not empty',
    ),
  invalidKey: (key: string) =>
    new StorageError(
      StorageErrorCode.InvalidKey,
      400,
      'Invalid Input',
      `Invalid key: ${quote(key)}`,
    ),
  invalidBucketName: (name: string) =>
    new StorageError(
      StorageErrorCode.InvalidBucketName,
      400,
      'Invalid Input',
      `Bucket name invalid: ${quote(name)}`,
    ),
  invalidRequest: (message: string) =>
    new StorageError(StorageErrorCode.InvalidRequest, 400, 'Invalid Request', message),
  /** A missing, malformed or expired bearer token. */
  unauthenticated: (message: string) =>
    new StorageError(StorageErrorCode.InvalidJWT, 401, 'Unauthorized', message),
  /** A signed-URL token that does not verify or does not belong to the requested object. */
  invalidSignature: (message: string) =>
    new StorageError(StorageErrorCode.InvalidSignature, 400, 'InvalidSignature', message),
  rowLevelSecurity: () =>
    new StorageError(
      StorageErrorCode.AccessDenied,
      403,
      'Unauthorized',
      'new row violates row-level security policy',
    ),
  permissionDenied: () =>
    new StorageError(StorageErrorCode.AccessDenied, 403, 'Unauthorized', 'permission denied'),
  tooLarge: () =>
    new StorageError(
      StorageErrorCode.EntityTooLarge,
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ),
  mimeType: (type: string) =>
    new StorageError(
      StorageErrorCode.InvalidMimeType,
      415,
      'invalid_mime_type',
      `mime type ${quote(type)} is not supported`,
    ),
  transformsDisabled: () =>
    new StorageError(
      StorageErrorCode.FeatureNotEnabled,
      501,
      'Not Implemented',
      'Image transformation is not enabled',
    ),
  noRoute: (method: string, path: string) =>
    new StorageError(
      StorageErrorCode.InvalidRequest,
      404,
      'Not Found',
      `Route ${method}:${quote(path)} not found`,
    ),
  internal: () =>
    new StorageError(StorageErrorCode.InternalError, 500, 'Internal', 'Internal Server Error'),
};

/**
 * Turns a database failure into the storage error a client can act on. Anything
 * unexpected becomes undefined, so the caller logs it and answers a generic 500.
 */
export function fromDatabaseError(e: unknown): StorageError | undefined {
  if (e instanceof StorageError) return e;
  if (!isPgError(e)) return undefined;
  switch (e.code) {
    case '42501':
      return /row-level security/i.test(e.message)
        ? errors.rowLevelSecurity()
        : errors.permissionDenied();
    case '23505':
      return errors.duplicate();
    case '23503':
      return errors.noSuchBucket();
    case '22001':
    case '22P02':
    case '23514':
      return errors.invalidRequest('Invalid input');
    default:
      return undefined;
  }
}
