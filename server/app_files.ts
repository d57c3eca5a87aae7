// The built app and the console's built page, served from the same origin as the API.
// Unknown paths without a file extension get the page's index.html so its own routes survive a
// reload; a missing asset is a 404.
//
// Text of 256 bytes and more goes out compressed (brotli or gzip, as the request accepts): the
// build's copy beside the file (`precompressedPath`) when it is there and not older than the
// file, else compressed on the way out. Pictures and fonts never are. Hashed files (under
// assets/) may be cached for a year; everything else is revalidated with its ETag or
// Last-Modified and answered 304 when unchanged.
import fastifyCompress from '@fastify/compress';
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathOf } from './http';
import {
  COMPRESS_MIN_BYTES,
  CONTENT_TYPES,
  contentTypeOf,
  isCompressible,
  precompressedPath,
} from './precompress';

export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE_CONTROL = 'no-cache';
export const NOT_BUILT_MESSAGE = 'The app is not built yet: run "npm run build" and restart the service.';

// The build's own types (text/javascript rather than the older application/javascript).
const byType = new Map<string, string[]>();
for (const [extension, type] of Object.entries(CONTENT_TYPES)) {
  const bare = type.split(';')[0] ?? type;
  byType.set(bare, [...(byType.get(bare) ?? []), extension.slice(1)]);
}
send.mime.define(Object.fromEntries(byType), true);

export interface AppFilesOptions {
  /** The built app; the console's page is its console/ folder. */
  staticDir: string;
  /** Requests that are no file's (protocol and development paths, routes of other methods). */
  isServicePath: (req: FastifyRequest) => boolean;
  /**
   * Whether the guard app's page is served. The browser build runs on the simulated phone, whose
   * beacons anyone can walk to: the real service serves the console's page only, and the guards
   * use the phone build.
   */
  guardApp: boolean;
}

export const NO_GUARD_APP_MESSAGE =
  'The guard app runs on the phone (the phone build); this service answers its protocol and serves the console at /console/.';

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

async function fileStat(file: string): Promise<Stats | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** True when a compressed copy of the build is older than its file (the file was changed since). */
async function hasStaleCopy(file: string, stat: Stats): Promise<boolean> {
  const copies = await Promise.all(
    (['br', 'gzip'] as const).map((encoding) => fileStat(precompressedPath(file, encoding))),
  );
  return copies.some((copy) => copy !== undefined && copy.mtimeMs < stat.mtimeMs);
}

function setCacheHeaders(reply: FastifyReply, file: string): void {
  const isHashedAsset = file.includes(`${path.sep}assets${path.sep}`);
  reply.header('cache-control', isHashedAsset ? HASHED_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL);
}

function notFound(reply: FastifyReply, message = 'Not found'): FastifyReply {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send(message);
}

async function serveFile(
  req: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  stat: Stats,
): Promise<FastifyReply> {
  const compressible = isCompressible(contentTypeOf(file)) && stat.size >= COMPRESS_MIN_BYTES;
  // @fastify/compress sizes buffered bodies only, and knows other types than the build's:
  // a file not worth compressing takes its documented opt-out.
  if (!compressible) req.headers['x-no-compression'] = '1';
  const relative = '/' + path.relative(root, file).split(path.sep).join('/');
  if (compressible && (await hasStaleCopy(file, stat))) {
    // The file itself, with its validators, compressed on the way out.
    const sent = await send(req.raw, encodeURI(relative), { root, cacheControl: false, dotfiles: 'ignore' });
    reply.code(sent.statusCode).headers(sent.headers).header('vary', 'accept-encoding');
    setCacheHeaders(reply, file);
    return reply.send(sent.stream);
  }
  return reply.sendFile(relative, root);
}

/**
 * Answers a GET of `urlPath` under `root`: its file, else index.html for a path without
 * extension; without `page`, the page (index.html) is never served, its other files are.
 */
async function serveApp(
  req: FastifyRequest,
  reply: FastifyReply,
  root: string,
  urlPath: string,
  page = true,
): Promise<FastifyReply> {
  const file = resolveStatic(root, urlPath);
  if (file === undefined) return notFound(reply);
  const index = path.join(root, 'index.html');
  const isPage = file === path.resolve(root) || file === index || path.extname(file) === '';
  if (!page && isPage) return notFound(reply, NO_GUARD_APP_MESSAGE);
  const stat = file === path.resolve(root) ? undefined : await fileStat(file);
  if (stat) return serveFile(req, reply, root, file, stat);
  if (path.extname(file) !== '') return notFound(reply);
  const indexStat = await fileStat(index);
  if (indexStat) return serveFile(req, reply, root, index, indexStat);
  return notFound(reply, NOT_BUILT_MESSAGE);
}

/** The plugin: registered without fastify-plugin, so compression stays on these routes. */
export async function appFiles(scope: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const appRoot = path.resolve(options.staticDir);
  const consoleRoot = path.join(appRoot, 'console');
  await scope.register(fastifyCompress, {
    threshold: COMPRESS_MIN_BYTES,
    customTypes: (type: string) => isCompressible(type),
    encodings: ['br', 'gzip'],
  });
  await scope.register(fastifyStatic, {
    root: appRoot,
    serve: false,
    preCompressed: true,
    // Whole files only, as before: a range of a compressed answer is no range of the file.
    acceptRanges: false,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => setCacheHeaders(reply, file),
  });

  scope.route({
    method: ['GET', 'HEAD'],
    url: '/console/*',
    handler: (req, reply) => {
      return serveApp(req, reply, consoleRoot, pathOf(req.url).slice('/console'.length));
    },
  });
  scope.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: (req, reply) => {
      if (options.isServicePath(req)) return reply.callNotFound();
      return serveApp(req, reply, appRoot, pathOf(req.url), options.guardApp);
    },
  });
}
