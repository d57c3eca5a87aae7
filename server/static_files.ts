// The built app, served from the same origin as the API. Unknown paths without a file
// extension get index.html so the app's own routes survive a reload; a missing asset is a 404.
//
// Text is sent compressed (brotli or gzip, as the request accepts): from the copy that the build
// wrote beside the file (`precompressedPath`) when it is there and not older than the file, else
// compressed once per process and kept until the file changes. Hashed files (under assets/) may be cached for a year;
// everything else is revalidated with its ETag or Last-Modified and answered 304 when unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { textReply, type Reply } from './http';
import {
  COMPRESS_MIN_BYTES,
  chooseEncoding,
  compress,
  contentTypeOf,
  isCompressible,
  precompressedPath,
  type Encoding,
} from './static_encoding';

export { contentTypeOf } from './static_encoding';

/**
 * The file under `root` that a URL path names, or undefined when the path leaves the root,
 * names a hidden file, or cannot be decoded.
 */
export function resolveStatic(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  return file;
}

/** The request headers that decide the answer for a file. */
export interface StaticRequest {
  acceptEncoding?: string | undefined;
  ifNoneMatch?: string | undefined;
  ifModifiedSince?: string | undefined;
}

/** Reads the headers of `StaticRequest` off a request's header map. */
export function staticRequestOf(headers: Record<string, string | string[] | undefined>): StaticRequest {
  const one = (name: string) => {
    const value = headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  return {
    acceptEncoding: one('accept-encoding'),
    ifNoneMatch: one('if-none-match'),
    ifModifiedSince: one('if-modified-since'),
  };
}

export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE_CONTROL = 'no-cache';

/** Compressed bodies by file and encoding, each valid for the file's version it was made from. */
const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();
/** Enough for every file of a build; the oldest entry goes first beyond it. */
const COMPRESSED_ENTRIES = 256;

function compressedBody(
  file: string,
  stat: fs.Stats,
  version: string,
  encoding: Encoding,
  contentType: string,
) {
  const key = encoding + ':' + file;
  const cached = compressed.get(key);
  if (cached && cached.version === version) return cached.body;
  const body =
    readPrecompressed(file, stat, encoding) ?? compress(fs.readFileSync(file), encoding, contentType);
  compressed.delete(key);
  compressed.set(key, { version, body });
  body.catch(() => {
    if (compressed.get(key)?.body === body) compressed.delete(key);
  });
  if (compressed.size > COMPRESSED_ENTRIES) {
    const oldest = compressed.keys().next().value;
    if (oldest !== undefined) compressed.delete(oldest);
  }
  return body;
}

function readPrecompressed(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> | undefined {
  const copy = precompressedPath(file, encoding);
  try {
    if (fs.statSync(copy).mtimeMs < stat.mtimeMs) return undefined;
    return Promise.resolve(fs.readFileSync(copy));
  } catch {
    return undefined;
  }
}

/** True when the request's validators show that it holds this version of the file. */
function notModified(request: StaticRequest, etag: string, mtimeMs: number): boolean {
  if (request.ifNoneMatch !== undefined) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    return request.ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
  }
  if (request.ifModifiedSince !== undefined) {
    const since = Date.parse(request.ifModifiedSince);
    // HTTP dates carry whole seconds.
    return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}

async function fileReply(file: string, request: StaticRequest): Promise<Reply | undefined> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const contentType = contentTypeOf(file);
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  // Weak: the compressed and the plain body of one version share the tag.
  const etag = `W/"${version}"`;
  const isHashedAsset = file.includes(`${path.sep}assets${path.sep}`);
  const compressible = isCompressible(contentType) && stat.size >= COMPRESS_MIN_BYTES;
  const headers: Record<string, string> = {
    'cache-control': isHashedAsset ? HASHED_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL,
    etag,
    'last-modified': stat.mtime.toUTCString(),
  };
  if (compressible) headers['vary'] = 'accept-encoding';
  if (notModified(request, etag, stat.mtimeMs)) return { statusCode: 304, contentType, body: '', headers };
  const encoding = compressible ? chooseEncoding(request.acceptEncoding) : undefined;
  if (encoding === undefined) return { statusCode: 200, contentType, body: fs.readFileSync(file), headers };
  const body = await compressedBody(file, stat, version, encoding, contentType);
  return { statusCode: 200, contentType, body, headers: { ...headers, 'content-encoding': encoding } };
}

export async function serveStatic(
  root: string,
  urlPath: string,
  request: StaticRequest = {},
): Promise<Reply> {
  const file = resolveStatic(root, urlPath);
  if (file === undefined) return textReply('Not found', 404);
  const direct = file === path.resolve(root) ? undefined : await fileReply(file, request);
  if (direct) return direct;
  if (path.extname(file) !== '') return textReply('Not found', 404);
  const index = await fileReply(path.join(root, 'index.html'), request);
  if (index) return index;
  return textReply('The app is not built yet: run "npm run build" and restart the service.', 404);
}
