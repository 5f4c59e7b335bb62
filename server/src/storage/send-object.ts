import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { OpenObject } from './store.js';

/** `attachment` with the name made safe for a header: an ASCII fallback plus the RFC 5987 form. */
export function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Streams an object with its stored headers. Objects are served from the app's own
 * origin, so the browser is told never to sniff them or run them as a page.
 */
export function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  found: OpenObject,
  query: URLSearchParams,
): void {
  const { row, blob } = found;
  const m = row.metadata;
  const headers: Record<string, string> = {
    'Content-Type': m?.mimetype ?? 'application/octet-stream',
    'Content-Length': String(blob.size),
    'Cache-Control': m?.cacheControl ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  if (m?.eTag) headers.ETag = m.eTag;
  const modified = new Date(m?.lastModified ?? row.updated_at);
  if (!Number.isNaN(modified.getTime())) headers['Last-Modified'] = modified.toUTCString();
  if (m?.contentEncoding) headers['Content-Encoding'] = m.contentEncoding;
  if (query.has('download')) {
    const asked = query.get('download') ?? '';
    headers['Content-Disposition'] = attachmentHeader(
      asked !== '' ? asked : row.name.split('/').pop()!,
    );
  }
  if (m?.eTag && req.headers['if-none-match'] === m.eTag) {
    delete headers['Content-Length'];
    res.writeHead(304, headers);
    res.end();
    void blob.close();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    void blob.close();
    return;
  }
  pipeline(blob.stream(), res).catch(() => {
    res.destroy();
  });
}
