// Renders the app's pictures: every SVG under design/images/ becomes public/image/<name> at
// two or three times its design size. Stills are Chromium screenshots of the SVG; animations
// (SMIL in the SVG) are paused, stepped frame by frame, screenshotted, and encoded as looping
// GIFs by the small encoder below (one shared palette, LZW, changed area only per frame).
//
//   npx tsx scripts/render_images.ts            render everything
//   npx tsx scripts/render_images.ts done logo  render only these
//
// Debian's Chromium is used (or CHROMIUM_PATH); no browser is downloaded.
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

/**
 * Paths start from the script's own location, so it can be run from any folder.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'design', 'images');
const OUTPUT = join(ROOT, 'public', 'image');

interface Still {
  /** Source design/images/<name>.svg, output public/image/<name>.png. */
  name: string;
  /** Design size (the 375 x 812 screen's units); the SVG's viewBox must be 0 0 width height. */
  width: number;
  height: number;
  scale: 2 | 3;
  /** Keep the alpha channel; false for pictures that paint their whole area. */
  transparent: boolean;
}

interface Animation extends Still {
  /**
   * Frame f is captured at f x frameMs, so 16 frames of 100 ms sample 0 to 1.5 s of a 1.6 s loop.
   */
  frames: number;
  /** Delay per frame; the SVG's animations should loop in frames x frameMs. */
  frameMs: number;
}

const still = (name: string, width: number, height: number, scale: 2 | 3 = 3, transparent = true): Still => ({
  name,
  width,
  height,
  scale,
  transparent,
});

const STILLS: Still[] = [
  // splash, backgrounds and headers
  still('start', 375, 390),
  still('bg', 375, 300, 3, false),
  still('punch_bg', 375, 240, 3, false),
  still('check_bg', 375, 200),
  // sign-in
  still('logo', 40, 40),
  still('code_err', 40, 40),
  still('clear', 16, 16),
  // work home
  still('want_punch', 50, 44),
  still('upload_err', 31, 27),
  still('upload_suc', 19, 17),
  still('done', 28, 28),
  still('warning', 20, 20),
  still('task_icon', 20, 20),
  still('task_on', 20, 20),
  still('task_ongoing', 260, 226, 2),
  still('self_mission', 38, 38),
  still('self_mission_on', 38, 38),
  still('self_ongoing', 260, 146, 2),
  still('not_cpl', 14, 14),
  still('not_start', 14, 14),
  still('pre_cpl', 14, 14),
  still('over_cpl', 14, 14),
  still('dialog_early', 240, 220, 2),
  still('dialog_no_net', 240, 220, 2),
  still('dialog_over', 240, 220, 2),
  still('punch_failed', 36, 36),
  // patrol
  still('patrol_icon', 45, 45),
  still('self_patrol_icon', 35, 35),
  still('start_patrol', 40, 40),
  still('done_patrol', 40, 40),
  still('night_patrol', 40, 40),
  still('check_time_out', 40, 40),
  still('check_ahead', 40, 40),
  still('check_over', 40, 40),
  still('check_not_done', 40, 40),
  still('undo', 22, 22),
  still('dialog_end', 240, 270, 2),
  // punch result
  still('flower', 48, 48),
  still('punched', 40, 40),
  still('unpunch', 40, 40),
];

const ANIMATIONS: Animation[] = [
  { ...still('check_finish', 240, 220, 2), frames: 16, frameMs: 100 },
  { ...still('tea_break', 160, 120, 2), frames: 12, frameMs: 100 },
];

/**
 * CHROMIUM_PATH is returned as given; otherwise the first name the shell can resolve is used.
 * execSync throws when the command fails, which is what moves the loop on to the next name.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

/** Loads the SVG at its pixel size into the page, checking that its viewBox is the design size. */
async function load(page: Page, picture: Still): Promise<{ width: number; height: number }> {
  const source = readFileSync(join(SOURCES, `${picture.name}.svg`), 'utf8');
  const open = /<svg\b[^>]*>/.exec(source);
  if (!open) throw new Error(`${picture.name}.svg has no <svg> element`);
  const viewBox = /viewBox="([^"]*)"/.exec(open[0])?.[1];
  // The comparison is on the exact text, so other spacing or a missing viewBox is refused as well
  // as another size.
  if (viewBox !== `0 0 ${picture.width} ${picture.height}`) {
    throw new Error(
      `${picture.name}.svg: viewBox "${viewBox}" is not 0 0 ${picture.width} ${picture.height}`,
    );
  }
  const width = picture.width * picture.scale;
  const height = picture.height * picture.scale;
  // Only the opening tag changes: its own width and height give way to the pixel size, and the
  // viewBox scales the drawing, 40 x 40 at scale 3 becoming 120 x 120. The whitespace in the
  // pattern spares attributes such as stroke-width. main finds the element by the id when it steps
  // an animation.
  const sized = open[0]
    .replace(/\s(width|height)="[^"]*"/g, '')
    .replace(/^<svg/, `<svg width="${width}" height="${height}" id="art"`);
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${source.replace(open[0], sized)}</body></html>`,
  );
  return { width, height };
}

/**
 * omitBackground removes the browser's white page background, so unpainted areas keep an alpha of
 * 0.
 */
async function shoot(page: Page, width: number, height: number, transparent: boolean): Promise<Buffer> {
  return page.screenshot({ type: 'png', omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
}

// ---------------------------------------------------------------------------------------------
// PNG reading (Chromium's screenshots: 8-bit RGB or RGBA, not interlaced)

interface Rgba {
  width: number;
  height: number;
  /**
   * Four bytes per pixel, row by row from the top: pixel (x, y) starts at (y * width + x) * 4.
   */
  data: Uint8Array;
}

/**
 * Walks the chunks for the size and the compressed data, undoes the row filters, then widens RGB
 * to RGBA. The IDAT bodies are joined before inflating because they are pieces of one compressed
 * stream. Chunk checksums are not compared.
 */
function decodePng(png: Buffer): Rgba {
  // The first chunk follows the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      // These bytes of IHDR are the bit depth, the colour type (2 is RGB, 6 is RGBA) and the
      // interlacing. The loops below rely on one byte per channel and rows in plain order.
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // The length counts the body alone; the length field, the type and the checksum add 4 bytes
    // each.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows lie stride + 1 apart in raw: with a stride of
    // 1,920, row 1 has its filter at 1,921 and its first sample at 1,922.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left are one whole pixel away, not one byte,
      // and count as 0 outside the picture. They are read from rows because the filters predict
      // from decoded values.
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour closest to a + b - c, ties going to a, then b. For
        // a = 100, b = 110, c = 105 the distances are 5, 5 and 0, so c is used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // The sum wraps at 256: 200 + 100 gives 44.
      rows[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = rows[i * channels]!;
    data[i * 4 + 1] = rows[i * channels + 1]!;
    data[i * 4 + 2] = rows[i * channels + 2]!;
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, data };
}

// ---------------------------------------------------------------------------------------------
// Palette: exact when the frames use few colours, otherwise a weighted median cut. Index 0 is
// kept for transparency (pixels with alpha below one half).

type Colour = [number, number, number];

/**
 * Reduces packed 0xRRGGBB colours with their pixel counts to at most `size` colours. One box
 * holding every colour is split again and again, and each final box becomes one averaged colour.
 */
function medianCut(colours: Map<number, number>, size: number): Colour[] {
  type Entry = { rgb: Colour; count: number };
  const entries: Entry[] = [...colours].map(([key, count]) => ({
    rgb: [(key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff],
    count,
  }));
  const boxes: Entry[][] = [entries];
  // Gives the widest channel range and its channel: (10, 0, 0) and (30, 90, 5) give 90 on channel
  // 1.
  const spread = (box: Entry[]): [number, number] => {
    let best = 0;
    let channel = 0;
    for (let c = 0; c < 3; c++) {
      const values = box.map((e) => e.rgb[c]!);
      const range = Math.max(...values) - Math.min(...values);
      if (range > best) [best, channel] = [range, c];
    }
    return [best, channel];
  };
  while (boxes.length < size) {
    // split the box with the widest channel range, weighted by how many pixels it holds
    let pick = -1;
    let pickScore = 0;
    for (let i = 0; i < boxes.length; i++) {
      const box = boxes[i]!;
      if (box.length < 2) continue;
      // The square root keeps large flat areas from taking every split: 10,000 pixels with a range
      // of 20 score 2,000, while 100 pixels with a range of 250 score 2,500 and are split first.
      const score = spread(box)[0] * Math.sqrt(box.reduce((n, e) => n + e.count, 0));
      if (score > pickScore) [pick, pickScore] = [i, score];
    }
    // Every box is down to one colour, so there is nothing left to split.
    if (pick < 0) break;
    const box = boxes[pick]!;
    const channel = spread(box)[1];
    box.sort((p, q) => p.rgb[channel]! - q.rgb[channel]!);
    const total = box.reduce((n, e) => n + e.count, 0);
    let seen = 0;
    let cut = 1;
    // Cuts near the median pixel, not the middle of the list, and leaves at least one colour on
    // each side. Counts of 5, 1, 1, 1 reach half of 8 at once, so the first colour gets a box of
    // its own.
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1]!.count;
      if (seen >= total / 2) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = box.reduce((n, e) => n + e.count, 0);
    // The average is weighted by pixels: two at 10 and one at 40 give 20.
    return [0, 1, 2].map((c) =>
      Math.round(box.reduce((n, e) => n + e.rgb[c]! * e.count, 0) / total),
    ) as Colour;
  });
}

interface Indexed {
  /**
   * Entry 0 is a placeholder for transparency, so real colours start at 1.
   */
  palette: Colour[];
  /** One index per pixel per frame; 0 is transparent. */
  frames: Uint8Array[];
}

/**
 * Counts the colours of all frames before choosing any, so that one palette serves them all.
 * encodeGif depends on this: it compares frames by index.
 */
function quantise(frames: Rgba[]): Indexed {
  const counts = new Map<number, number>();
  for (const frame of frames) {
    for (let i = 0; i < frame.data.length; i += 4) {
      // A GIF pixel is either painted or absent, so an alpha of 127 is dropped and 128 counts as
      // fully opaque.
      if (frame.data[i + 3]! < 128) continue;
      const key = (frame.data[i]! << 16) | (frame.data[i + 1]! << 8) | frame.data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // The limit is 255 because index 0 is taken and an index must fit in one byte.
  const colours: Colour[] =
    counts.size <= 255
      ? [...counts.keys()].map((k) => [(k >> 16) & 0xff, (k >> 8) & 0xff, k & 0xff])
      : medianCut(counts, 255);
  const palette: Colour[] = [[0, 0, 0], ...colours];
  const nearest = new Map<number, number>();
  // Remembers its answer per colour, since a search covers the whole palette. It starts at 1 so
  // that an opaque pixel can't become transparent.
  const lookup = (key: number): number => {
    let index = nearest.get(key);
    if (index !== undefined) return index;
    const r = (key >> 16) & 0xff;
    const g = (key >> 8) & 0xff;
    const b = key & 0xff;
    let best = Infinity;
    index = 1;
    for (let i = 1; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i]!;
      // Green differences weigh most and red least: being off by 10 costs 400 in green, 300 in
      // blue and 200 in red.
      const d = 2 * (pr - r) ** 2 + 4 * (pg - g) ** 2 + 3 * (pb - b) ** 2;
      if (d < best) [best, index] = [d, i];
    }
    nearest.set(key, index);
    return index;
  };
  return {
    palette,
    frames: frames.map((frame) => {
      const out = new Uint8Array(frame.width * frame.height);
      for (let i = 0; i < out.length; i++) {
        const p = i * 4;
        out[i] =
          frame.data[p + 3]! < 128
            ? 0
            : lookup((frame.data[p]! << 16) | (frame.data[p + 1]! << 8) | frame.data[p + 2]!);
      }
      return out;
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// GIF writing

/** GIF's variable-length LZW over 8-bit indices, packed least significant bit first. */
function lzw(indices: Uint8Array): Uint8Array {
  // Codes 0 to 255 are the indices themselves, 256 clears the table, 257 ends the data and learned
  // strings start at 258, so the first codes are 9 bits wide.
  const minCodeSize = 8;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number): void => {
    // At most 7 bits are waiting when a code of up to 12 bits is added, so the buffer stays well
    // inside 32 bits.
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0] ?? 0;
  // Extends the current string while the table knows it, and otherwise emits its code and learns
  // the longer one. Indices 5 5 5 5 give the codes 256, 5, 258, 5, 257.
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // Codes stop at 12 bits, so 4096 can't be assigned. The clear code must go out before codeSize
    // is reset, because the decoder still reads at the old width.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    } else {
      // the decoder lags one entry behind: widen the codes once the next entry no longer fits
      if (next >= 1 << codeSize) codeSize++;
      // Entry 512 is the first to need ten bits, so the width has grown from 9 to 10 just before
      // it is stored.
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  // The last byte is filled up with zero bits.
  if (bitCount > 0) out.push(bits & 0xff);
  return Uint8Array.from(out);
}

function encodeGif(width: number, height: number, indexed: Indexed, frameMs: number): Buffer {
  const bytes: number[] = [];
  const u16 = (n: number) => bytes.push(n & 0xff, (n >> 8) & 0xff);
  const text = (s: string) => bytes.push(...Buffer.from(s, 'latin1'));
  text('GIF89a');
  u16(width);
  u16(height);
  bytes.push(0xf7, 0, 0); // global table of 256 colours, 8 bits per primary
  // The header promises 256 entries, so a shorter palette is padded; otherwise the decoder would
  // read the following blocks as colours.
  for (let i = 0; i < 256; i++) bytes.push(...(indexed.palette[i] ?? [0, 0, 0]));
  // loop for ever
  bytes.push(0x21, 0xff, 0x0b);
  text('NETSCAPE2.0');
  bytes.push(0x03, 0x01, 0x00, 0x00, 0x00);

  // GIF counts delays in hundredths of a second, so 100 ms becomes 10.
  const delay = Math.round(frameMs / 10);
  indexed.frames.forEach((frame, f) => {
    const previous = f === 0 ? undefined : indexed.frames[f - 1]!;
    // the changed rectangle; unchanged pixels inside it are written transparent (index 0)
    let [left, top, right, bottom] = [0, 0, width - 1, height - 1];
    if (previous) {
      // The rectangle starts inside out so that the first changed pixel sets all four sides; right
      // stays -1 when nothing changed.
      [left, top, right, bottom] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = y * width + x;
          if (frame[i] === previous[i]) continue;
          // Index 0 leaves the earlier pixel showing, so a later frame has no way to erase a
          // painted one.
          if (frame[i] === 0) throw new Error('a pixel turns transparent after the first frame');
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      // An unchanged frame is still written, as one transparent pixel, which keeps its delay and
      // the frame count.
      if (right < 0) [left, top, right, bottom] = [0, 0, 0, 0];
    }
    const w = right - left + 1;
    const h = bottom - top + 1;
    const area = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (top + y) * width + left + x;
        area[y * w + x] = previous && frame[i] === previous[i] ? 0 : frame[i]!;
      }
    }
    // graphic control: leave the frame in place, index 0 transparent
    bytes.push(0x21, 0xf9, 0x04, 0x05);
    u16(delay);
    bytes.push(0x00, 0x00);
    bytes.push(0x2c);
    u16(left);
    u16(top);
    u16(w);
    u16(h);
    // No local palette or interlacing, then the minimum code size, which must match minCodeSize in
    // lzw.
    bytes.push(0x00, 8);
    const data = lzw(area);
    // Data goes out in blocks of at most 255 bytes, each led by its length, and a zero length ends
    // them: 600 bytes become 255, 255 and 90.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0x00);
  });
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/** Decodes every frame of the written GIF in Chromium and compares it with what was encoded. */
async function verifyGif(
  page: Page,
  gif: Buffer,
  indexed: Indexed,
  width: number,
  height: number,
): Promise<void> {
  // The image decoder needs a secure context: a page "from" localhost, answered by the route.
  await page.route('http://localhost/verify', (route) =>
    route.fulfill({ contentType: 'text/html', body: '' }),
  );
  // This replaces the SVG in the page, so it must come after the last frame is captured.
  await page.goto('http://localhost/verify');
  const decoded = await page.evaluate(
    async ({ base64, w, h }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const decoder = new ImageDecoder({ data, type: 'image/gif' });
      await decoder.tracks.ready;
      const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const frames: string[] = [];
      for (let i = 0; i < count; i++) {
        const { image } = await decoder.decode({ frameIndex: i });
        // Each decoded image is already a complete frame; without clearing, the previous one would
        // show through its transparent pixels.
        context.clearRect(0, 0, w, h);
        context.drawImage(image, 0, 0);
        image.close();
        const pixels = context.getImageData(0, 0, w, h).data;
        let binary = '';
        // Adds one pixel at a time, because a single call for a 480 x 440 frame would pass 844,800
        // arguments.
        for (let p = 0; p < pixels.length; p += 4) {
          binary += String.fromCharCode(pixels[p]!, pixels[p + 1]!, pixels[p + 2]!, pixels[p + 3]!);
        }
        frames.push(btoa(binary));
      }
      return { count, frames };
    },
    { base64: gif.toString('base64'), w: width, h: height },
  );
  if (decoded.count !== indexed.frames.length) {
    throw new Error(`GIF holds ${decoded.count} frames, ${indexed.frames.length} were encoded`);
  }
  decoded.frames.forEach((base64, f) => {
    const pixels = Buffer.from(base64, 'base64');
    const frame = indexed.frames[f]!;
    for (let i = 0; i < frame.length; i++) {
      const index = frame[i]!;
      const alpha = pixels[i * 4 + 3]!;
      const rgb = indexed.palette[index]!;
      // Transparent pixels must have alpha 0 and painted ones 255. A channel may be off by 1, so
      // 128 passes for 127 and 129 does not.
      const same =
        index === 0
          ? alpha === 0
          : alpha === 255 && rgb.every((v, c) => Math.abs(v - pixels[i * 4 + c]!) <= 1);
      if (!same) throw new Error(`GIF frame ${f} differs at pixel ${i % width},${Math.floor(i / width)}`);
    }
  });
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const wanted = <T extends Still>(list: T[]) => list.filter((p) => only.size === 0 || only.has(p.name));
  mkdirSync(OUTPUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // load has already multiplied by the scale, so a device factor above 1 would enlarge the
    // picture twice.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of wanted(STILLS)) {
      const { width, height } = await load(page, picture);
      const file = join(OUTPUT, `${picture.name}.png`);
      writeFileSync(file, await shoot(page, width, height, picture.transparent));
      console.log(`${picture.name}.png  ${width} x ${height}  ${statSync(file).size} bytes`);
    }
    for (const animation of wanted(ANIMATIONS)) {
      const { width, height } = await load(page, animation);
      const frames: Rgba[] = [];
      for (let f = 0; f < animation.frames; f++) {
        await page.evaluate(
          async (seconds) => {
            const svg = document.getElementById('art') as unknown as SVGSVGElement;
            // Pausing comes first, or the animation would run on between the seek and the
            // screenshot.
            svg.pauseAnimations();
            svg.setCurrentTime(seconds);
            // The first callback runs before the paint that follows the seek and the second after
            // it, so the screenshot shows the new time.
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          },
          (f * animation.frameMs) / 1000,
        );
        frames.push(decodePng(await shoot(page, width, height, animation.transparent)));
      }
      const indexed = quantise(frames);
      const gif = encodeGif(width, height, indexed, animation.frameMs);
      // Throws on a mismatch before anything is written, so a GIF already on disk stays as it was.
      await verifyGif(page, gif, indexed, width, height);
      const file = join(OUTPUT, `${animation.name}.gif`);
      writeFileSync(file, gif);
      console.log(
        `${animation.name}.gif  ${width} x ${height}  ${animation.frames} frames  ` +
          `${indexed.palette.length - 1} colours  ${gif.length} bytes`,
      );
    }
  } finally {
    // Also reached when a picture fails, so the browser process doesn't outlive the run.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
