/*
 * Checks `barStep` as a pure function: each row gives the flags before, one queue event, and the
 * steps expected from the patrol table and from the work home table. Both tables run on the same
 * input, so a row shows where the two screens part. No queue, timer or mounted screen takes part.
 * A second suite pins the two count texts.
 */
import { describe, expect, it } from 'vitest';
import {
  HOME_BAR,
  PATROL_BAR,
  barStep,
  refusedText,
  waitingText,
  type BarFlags,
  type BarStep,
} from './upload_bar';
import type { UploadEvent } from './upload_queue';

const hidden: BarFlags = { show: false, failed: false };
const failureText: BarFlags = { show: true, failed: true };
const successText: BarFlags = { show: true, failed: false };
/**
 * On the patrol screen this is the state between a failed upload and the ten-minute tip: the
 * failure is remembered while nothing is drawn.
 */
const hiddenFailure: BarFlags = { show: false, failed: true };

/**
 * The source matters for a failure on the patrol table: 'fresh' schedules the tip, 'countdown'
 * leaves it alone.
 */
const sent = (
  outcome: 'success' | 'failure' | 'noToken' | 'tokenRejected' | 'refused',
  source: 'fresh' | 'countdown' = 'fresh',
): UploadEvent => ({
  kind: 'sent',
  outcome,
  source,
});

/** [what, flags before, event, patrol screen, work home] */
const cases: [string, BarFlags, UploadEvent, Partial<BarStep>, Partial<BarStep>][] = [
  [
    'a failed fresh check',
    hidden,
    sent('failure'),
    { flags: hiddenFailure, redraw: false, tip: 'schedule' },
    { flags: failureText, redraw: true },
  ],
  [
    'a failed countdown batch',
    hidden,
    sent('failure', 'countdown'),
    { flags: hiddenFailure, redraw: false },
    { flags: failureText, redraw: true },
  ],
  ['no token', hidden, sent('noToken'), { signIn: true }, { flags: failureText, redraw: true }],
  ['a rejected token', failureText, sent('tokenRejected'), { signIn: true }, { signIn: true }],
  [
    'a success while the failure text shows',
    failureText,
    sent('success'),
    { flags: successText, redraw: true, hideLater: true, tip: 'cancel' },
    { flags: successText, redraw: true, hideLater: true },
  ],
  [
    'a success while the success text shows',
    successText,
    sent('success', 'countdown'),
    { flags: successText, redraw: false },
    { flags: hidden, redraw: true },
  ],
  [
    'a success after a hidden failure',
    hiddenFailure,
    sent('success'),
    { flags: hiddenFailure, hideLater: true },
    { flags: hidden, redraw: true },
  ],
  [
    'a fresh check refused on its own',
    hidden,
    sent('refused'),
    { flags: hidden, redraw: true },
    { flags: hidden, redraw: true },
  ],
  [
    'the opening countdown finds checks',
    hidden,
    { kind: 'countdownFound', fromOpen: true },
    { flags: failureText, redraw: true },
    { flags: hidden, redraw: false },
  ],
  [
    'a later countdown finds checks',
    hidden,
    { kind: 'countdownFound', fromOpen: false },
    { flags: hidden, redraw: false },
    { flags: hidden, redraw: false },
  ],
  [
    'a countdown finds nothing',
    failureText,
    { kind: 'countdownEmpty' },
    { flags: failureText, redraw: false },
    { flags: { show: false, failed: true }, redraw: true },
  ],
  ['a drain went through', hidden, { kind: 'drained' }, { refresh: true }, { refresh: true }],
];

describe('the bar of each screen after an event of the queue', () => {
  // `toMatchObject` compares just the fields a row names, so a row states the part of the step it
  // is about and says nothing on the others.
  it.each(cases)('%s', (_what, flags, event, patrol, home) => {
    expect(barStep(PATROL_BAR, flags, event)).toMatchObject(patrol);
    expect(barStep(HOME_BAR, flags, event)).toMatchObject(home);
  });
});

describe('the counts the screens show', () => {
  // The count itself fills `%i` in the title; 1 and 12 show that the wording does not change with
  // the number.
  it.each([
    [1, '1条待上传', '有1条巡更记录未被接收，请联系管理员'],
    [12, '12条待上传', '有12条巡更记录未被接收，请联系管理员'],
  ])('%i', (n, waiting, refused) => {
    expect(waitingText(n)).toBe(waiting);
    expect(refusedText(n)).toBe(refused);
  });
});
