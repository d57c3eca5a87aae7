// The built files' content types, which of them are worth compressing, and the compressed copies
// that the build writes beside them (written through Vite's config, served by app_files.ts).
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The content type of each extension the build writes (charset included where the body is text). */
export const CONTENT_TYPES: Record<string, string> = {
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
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Below this a compressed body saves less than the headers that announce it. */
export const COMPRESS_MIN_BYTES = 256;

/** Text, scripts, JSON, SVG and wasm shrink; pictures and fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  return /^text\/|javascript|json|svg|wasm|manifest/.test(contentType);
}

export type Encoding = 'br' | 'gzip';

/** Where the build puts a file's compressed copy: beside it, with the encoding's extension added. */
export function precompressedPath(file: string, encoding: Encoding): string {
  return file + (encoding === 'br' ? '.br' : '.gz');
}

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
