import { errors } from './errors.js';

/**
 * The characters the hosted storage API accepts in keys and bucket names (its
 * `isValidKey`), less `?`: a `?` inside a name would end the path of every URL the
 * client builds for it. Everything else (NUL, controls, `\`, `%`, `#`, non-ASCII) is refused.
 */
const KEY_CHARS = /^[A-Za-z0-9_/!.*'() &$@=;:+,-]+$/;
const BUCKET_CHARS = /^[A-Za-z0-9_!.*'() &$@=;:+,-]+$/;

export const MAX_KEY_BYTES = 1024;
export const MAX_BUCKET_LENGTH = 100;

/** Why a name is refused, or undefined when it is fine. */
export function objectNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_KEY_BYTES) return 'too long';
  if (!KEY_CHARS.test(name)) return 'forbidden character';
  if (name.startsWith('/')) return 'absolute';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
  }
  return undefined;
}

/** The object name, or an InvalidKey error. Names arrive already percent-decoded once. */
export function checkObjectName(name: unknown): string {
  if (objectNameProblem(name) !== undefined)
    throw errors.invalidKey(typeof name === 'string' ? name : '');
  return name as string;
}

export function checkBucketId(id: unknown): string {
  if (
    typeof id !== 'string' ||
    id.length === 0 ||
    id.length > MAX_BUCKET_LENGTH ||
    id.trim() !== id ||
    id.includes('..') ||
    !BUCKET_CHARS.test(id)
  ) {
    throw errors.invalidBucketName(typeof id === 'string' ? id : '');
  }
  return id;
}

/**
 * A folder prefix for list: '' for the bucket's top level, else a valid name
 * ending in '/'. Leading and trailing slashes are dropped as the client drops them.
 */
export function checkListPrefix(prefix: unknown): string {
  if (prefix === undefined || prefix === null) return '';
  if (typeof prefix !== 'string') throw errors.invalidRequest('prefix must be a string');
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '';
  return checkObjectName(trimmed) + '/';
}

const SAFE_DIR = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/**
 * The folder that holds a bucket's blobs. Plain ids are used as they are; any other
 * id is encoded, so no bucket id can name `.`, `..`, the temporary folder or a path.
 */
export function bucketFolderName(bucketId: string): string {
  return SAFE_DIR.test(bucketId)
    ? bucketId
    : '~' + Buffer.from(bucketId, 'utf8').toString('base64url');
}

export function bucketIdFromFolder(folder: string): string | undefined {
  if (SAFE_DIR.test(folder)) return folder;
  if (folder.startsWith('~')) return Buffer.from(folder.slice(1), 'base64url').toString('utf8');
  return undefined;
}
