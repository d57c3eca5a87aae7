// The built app, served from the same origin as the API. Unknown paths without a file
// extension get index.html so the app's own routes survive a reload; a missing asset is a 404.
import fs from 'node:fs';
import path from 'node:path';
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

function fileReply(file: string): Reply | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const isHashedAsset = file.includes(`${path.sep}assets${path.sep}`);
  return {
    statusCode: 200,
    contentType: contentTypeOf(file),
    body: fs.readFileSync(file),
    headers: { 'cache-control': isHashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache' },
  };
}

export function serveStatic(root: string, urlPath: string): Reply {
  const file = resolveStatic(root, urlPath);
  if (file === undefined) return textReply('Not found', 404);
  const direct = file === path.resolve(root) ? undefined : fileReply(file);
  if (direct) return direct;
  if (path.extname(file) !== '') return textReply('Not found', 404);
  const index = fileReply(path.join(root, 'index.html'));
  if (index) return index;
  return textReply('The app is not built yet: run "npm run build" and restart the service.', 404);
}
