// The built app, served from the same origin as the API. Unknown paths without a file
// extension get index.html so the app's own routes survive a reload; a missing asset is a 404.
//
// Text is sent compressed (brotli or gzip, as the request accepts): from the copy that the build
// wrote beside the file (`precompressedPath`) when it is there and not older than the file, else
// compressed once per process and kept until the file changes. Hashed files (under assets/) may be cached for a year;
// everything else is revalidated with its ETag or Last-Modified and answered 304 when unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { textReply, type Reply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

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

/** Smaller files gain nothing worth the encoding's own overhead. */
const COMPRESS_MIN_BYTES = 1024;

/** Text, scripts, JSON, SVG and wasm shrink; pictures and fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^text\/|javascript|json|svg|wasm|manifest/.test(contentType);
}

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none when neither is accepted. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

/** Where the build puts a file's compressed copy: a hidden folder beside it, never served itself. */
export function precompressedPath(file: string, encoding: Encoding): string {
  return path.join(
    path.dirname(file),
    PRECOMPRESSED_FOLDER,
    path.basename(file) + (encoding === 'br' ? '.br' : '.gz'),
  );
}

export const PRECOMPRESSED_FOLDER = '.precompressed';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compresses `body`; `quality` is brotli's (11 is the smallest and slowest: a second or more per
 * large script, which only the build can afford).
 */
export function compress(
  body: Buffer,
  encoding: Encoding,
  contentType: string,
  quality = 9,
): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_MODE]: contentType.startsWith('text/')
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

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

/**
 * Writes the compressed copies of every file under `root` worth compressing, at brotli's best
 * quality (the build runs this once, so that no request waits for it). Gives the files done.
 */
export async function precompressFolder(root: string): Promise<string[]> {
  const files: string[] = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) files.push(full);
    }
  };
  visit(root);
  const chosen = files.filter(
    (file) => isCompressible(contentTypeOf(file)) && fs.statSync(file).size >= COMPRESS_MIN_BYTES,
  );
  await Promise.all(
    chosen.map(async (file) => {
      const body = fs.readFileSync(file);
      for (const encoding of ['br', 'gzip'] as const) {
        const copy = precompressedPath(file, encoding);
        fs.mkdirSync(path.dirname(copy), { recursive: true });
        fs.writeFileSync(copy, await compress(body, encoding, contentTypeOf(file), 11));
      }
    }),
  );
  return chosen;
}
