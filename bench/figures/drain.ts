// Queue drain on the browser's own path: the upload queue over the SQLite worker and its OPFS
// file, each batch sent by the app's own HTTP client (fetch) to a local server that reads and
// accepts it, in Chromium with a browser profile on disk (where the app keeps its file), draining
// 1,000, 10,000 and 100,000 stored checks batch after batch, each size against a bare SQLite
// worker doing the same rows in the same page and run, and each tenfold step against ten times
// the smaller size (see storage.ts for the page and the same drains in a private window, whose
// uploads a stub in the page answers, so that they time the storage path alone). The bare worker
// sends nothing: the ratio holds the HTTP path too.
// One Node line stays: the batch body, pure computation, against ten bodies a tenth its size.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PointSubmit } from '../../src/api/model/point_submit';
import { toJson } from '../../src/api/upload_queue';
import { chromiumPath } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { nowMs, summarize } from '../lib/stats';
import { drainLines, openStoragePage } from './storage';

const FIRST_CHECK = 1_700_000_000;

export async function drainFigure(): Promise<FigureLine[]> {
  const profile = await mkdtemp(join(tmpdir(), 'patrol-bench-profile-'));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  // An interrupted run leaves no profile behind either.
  process.once('exit', removeProfile);
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const opened = await openStoragePage(context, { realHttp: true });
      try {
        const lines = await drainLines(opened, 'on worker+OPFS, HTTP to a local server', {
          1_000: 7,
          10_000: 5,
          100_000: 3,
        });
        return [...lines, bodyLinearity()];
      } finally {
        await opened.close();
      }
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    process.removeListener('exit', removeProfile);
    removeProfile();
  }
}

/** Time of `toJson` per call, over enough calls that one sample lasts a few milliseconds. */
function bodyTime(records: readonly PointSubmit[], calls: number): number {
  const t0 = nowMs();
  let length = 0;
  for (let i = 0; i < calls; i++) length += toJson(records).length;
  const t = (nowMs() - t0) / calls;
  if (length === 0) throw new Error('empty body');
  return t;
}

/** The batch body of 10,000 records against ten times the body of 1,000: linear gives 1. */
function bodyLinearity(): FigureLine {
  const records = Array.from({ length: 10_000 }, (_, i) => {
    const lap = Math.floor(i / 40);
    return new PointSubmit(
      3 + (i % 5),
      100 + (i % 40),
      FIRST_CHECK + i * 7,
      lap + 1,
      FIRST_CHECK + lap * 280,
      9000 + lap,
    );
  });
  const small = records.slice(0, 1_000);
  const tenK: number[] = [];
  const oneK: number[] = [];
  for (let i = 0; i < 3; i++) {
    bodyTime(small, 20);
    bodyTime(records, 2);
  }
  for (let i = 0; i < 15; i++) {
    oneK.push(bodyTime(small, 20) * 10);
    tenK.push(bodyTime(records, 2));
  }
  const base = summarize(oneK);
  const paired = summarize(tenK.map((t, i) => t / (oneK[i] ?? Number.NaN)));
  return {
    name: '2 batch body 10,000 vs 10 x 1,000 records (Node)',
    measured: { summary: summarize(tenK), unit: 'ms' },
    against: { label: '10 x body(1,000)', value: base.median, unit: 'ms', summary: base },
    paired,
    limit: 1.5,
  };
}
