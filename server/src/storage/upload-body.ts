import type { IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import busboy from 'busboy';
import { errors } from './errors.js';

/** What an upload request carries: the object's headers and its bytes, not yet read. */
export interface UploadBody {
  contentType: string;
  cacheControl: string;
  contentEncoding?: string;
  userMetadata?: Record<string, unknown>;
  body: AsyncIterable<Buffer>;
}

const MIME =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;[\x20-\x7e]*)?$/;
const ENCODING = /^[A-Za-z0-9_-]+(\s*,\s*[A-Za-z0-9_-]+)*$/;
const HEADER_TEXT = /^[\x20-\x7e]{1,256}$/;
const MAX_METADATA_BYTES = 8 * 1024;
export const DEFAULT_CACHE_CONTROL = 'no-cache';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : undefined;
}

/** The type without parameters, lower-cased: what allowed_mime_types is compared with. */
export function baseMimeType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

function checkContentType(value: string | undefined): string {
  const type = value && value !== '' ? value : 'application/octet-stream';
  if (type.length > 256 || !MIME.test(type)) throw errors.mimeType(type);
  return type;
}

function cacheControlFrom(value: string | undefined, seconds: boolean): string {
  if (value === undefined || value === '') return DEFAULT_CACHE_CONTROL;
  // The multipart field carries bare seconds; the header carries the whole directive.
  if (seconds && /^\d{1,10}$/.test(value)) return `max-age=${value}`;
  if (!HEADER_TEXT.test(value)) throw errors.invalidRequest('Invalid cache-control');
  return value;
}

function encodingFrom(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length > 100 || !ENCODING.test(value))
    throw errors.invalidRequest('Invalid content-encoding');
  return value;
}

function metadataFrom(json: string | undefined): Record<string, unknown> | undefined {
  if (json === undefined || json === '') return undefined;
  if (Buffer.byteLength(json) > MAX_METADATA_BYTES)
    throw errors.invalidRequest('Metadata is too large');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw errors.invalidRequest('Invalid metadata');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw errors.invalidRequest('Invalid metadata');
  return value as Record<string, unknown>;
}

/**
 * The request body through a stream of its own. A reader that stops early (a size
 * limit) ends only that stream, so the request stays open for the error reply,
 * while a client that goes away still fails the reader.
 */
function detachedBody(req: IncomingMessage): PassThrough {
  const body = new PassThrough();
  req.pipe(body);
  req.once('close', () => {
    if (!req.complete) body.destroy(new Error('request aborted'));
  });
  return body;
}

function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(header(req, 'content-type') ?? '');
}

/**
 * Reads the request up to the object's bytes: for a raw body that is nothing, for
 * multipart it is the fields before the file part (the client sends `cacheControl`,
 * `metadata` and `contentEncoding` first, then the file under an empty field name).
 */
export function openUploadBody(req: IncomingMessage): Promise<UploadBody> {
  if (!isMultipart(req)) {
    const xMetadata = header(req, 'x-metadata');
    let metadataJson: string | undefined;
    if (xMetadata) {
      if (xMetadata.length > MAX_METADATA_BYTES * 2)
        throw errors.invalidRequest('Metadata is too large');
      metadataJson = Buffer.from(xMetadata, 'base64').toString('utf8');
    }
    const fields = {
      contentType: checkContentType(header(req, 'content-type')),
      cacheControl: cacheControlFrom(header(req, 'cache-control'), false),
      contentEncoding: encodingFrom(header(req, 'content-encoding')),
      userMetadata: metadataFrom(metadataJson),
    };
    return Promise.resolve({ ...fields, body: detachedBody(req) });
  }
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        limits: { files: 1, fields: 10, fieldSize: MAX_METADATA_BYTES, parts: 12 },
      });
    } catch {
      reject(errors.invalidRequest('Invalid multipart body'));
      return;
    }
    const fields = new Map<string, string>();
    let file: Readable | undefined;
    bb.on('field', (name, value) => {
      if (!file) fields.set(name, value);
    });
    bb.on('file', (_name, stream, info) => {
      if (file) {
        stream.resume();
        return;
      }
      file = stream;
      // A client that goes away mid-body must fail the write, not leave it waiting.
      req.once('close', () => {
        if (!req.complete) stream.destroy(new Error('request aborted'));
      });
      bb.on('error', (e) => stream.destroy(e as Error));
      try {
        resolve({
          contentType: checkContentType(info.mimeType),
          cacheControl: cacheControlFrom(fields.get('cacheControl')?.trim(), true),
          contentEncoding: encodingFrom(fields.get('contentEncoding')?.trim()),
          userMetadata: metadataFrom(fields.get('metadata')),
          body: stream,
        });
      } catch (e) {
        stream.resume();
        reject(e);
      }
    });
    bb.once('error', () => {
      if (!file) reject(errors.invalidRequest('Invalid multipart body'));
    });
    bb.once('close', () => {
      if (!file) reject(errors.invalidRequest('No file in the upload'));
    });
    req.once('close', () => {
      if (!file && !req.complete) reject(errors.invalidRequest('request aborted'));
    });
    req.pipe(bb);
  });
}
