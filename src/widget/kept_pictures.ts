// Pictures kept loaded for the rest of the run. A screen that is opened and closed many times a
// day (the patrol screen) would otherwise fetch and decode its pictures again on each visit once
// the engine has collected the last visit's, and every decode stays in the browser's decoded-image
// cache beside the earlier ones: the renderer then grows with each visit. A kept picture is
// decoded once, and each visit finds that decode.

const kept = new Map<string, HTMLImageElement>();

/** Loads each picture not kept yet and keeps it; paths as the screens name them ("image/x.png"). */
export function keepPictures(paths: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const path of paths) {
    if (kept.has(path)) continue;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = path;
    kept.set(path, picture);
  }
}

/** The paths kept so far (tests). */
export function keptPictures(): string[] {
  return [...kept.keys()];
}
