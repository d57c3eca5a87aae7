// @vitest-environment jsdom
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepPictures, keptPictures } from '../../widget/kept_pictures';
import { PATROL_PICTURES } from './pass_rules';

describe('the patrol screen keeps its pictures loaded', () => {
  it('lists every picture that the screen names', () => {
    const dir = import.meta.dirname;
    const sources = readdirSync(dir)
      .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
      .map((f) => join(dir, f));
    // `match` with the `g` flag gives null for a source without a picture path, hence the empty
    // list; a path written in several sources counts once.
    const named = new Set(sources.flatMap((file) => readFileSync(file, 'utf8').match(/image\/\w+\.\w+/g) ?? []));
    // Without this lower bound, a file filter or pattern that found nothing would leave the next
    // check comparing an empty list and passing.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((path) => !PATROL_PICTURES.includes(path))).toEqual([]);
  });

  it('loads each picture once, however often the screen opens', () => {
    keepPictures(PATROL_PICTURES);
    keepPictures(PATROL_PICTURES);
    expect(keptPictures()).toEqual([...PATROL_PICTURES]);
  });
});
