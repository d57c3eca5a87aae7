// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installTestPlatform } from '../../platform/testing';
import type { TestPlatform } from '../../platform/testing';
import { BuildContextScope } from '../../toolkit/build_context';
import { RecordingNavigator, RecordingOverlay, RecordingRoute } from '../../toolkit/testing';
import { TextEditingController } from '../../toolkit/text_field';
import { color } from '../../toolkit/color';
import { VerificationBox, CURSOR_FADE_MS } from './verification_box';
import { cellLook } from './verification_box_state';

/**
 * Replaced before each test, so the lifecycle events a test emits and the listener count it reads
 * belong to that test's platform.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
// A box left mounted would make the next test's getByTestId find two fields and throw.
afterEach(cleanup);

/**
 * Mounts the box inside recording doubles and returns handles to it. Both callbacks write to the
 * one `calls` array, so a test can check their order relative to each other as well as their
 * arguments. The cell helpers query the document on each call and so see the latest render.
 */
function show(options: { enabled?: boolean } = {}) {
  const controller = new TextEditingController();
  const calls: string[] = [];
  const navigator = new RecordingNavigator();
  const context = {
    navigator,
    overlay: new RecordingOverlay(),
    route: new RecordingRoute('/check_code', navigator),
  };
  // Controller and context are created outside this function, so `rerender` changes `enabled`
  // alone and the typed text carries over.
  const view = (enabled: boolean) => (
    <BuildContextScope value={context}>
      <VerificationBox
        controller={controller}
        enabled={enabled}
        onSubmitted={(code) => calls.push('complete ' + code)}
        onChanged={(text) => calls.push('change ' + text)}
      />
    </BuildContextScope>
  );
  const utils = render(view(options.enabled ?? true));
  const input = screen.getByTestId('code-input') as HTMLInputElement;
  const cells = () => screen.getAllByTestId('code-cell');
  const shown = () => cells().map((c) => c.textContent);
  // Gives -1 when no cell holds the cursor, which is the expected answer for a full box.
  const cursorAt = () => cells().findIndex((c) => c.querySelector('[data-testid="code-cursor"]'));
  return {
    controller,
    calls,
    input,
    cells,
    shown,
    cursorAt,
    rerender: (e: boolean) => utils.rerender(view(e)),
  };
}

const FAINT = color(0xff2d2628, 0.3);
/**
 * The bytes 2d, 26 and 28 of the ink colour in decimal, in the form the style is read back.
 */
const STRONG = 'rgb(45, 38, 40)';

describe('cell looks', () => {
  // Each row is a text length and the looks it must give. With 2 digits, cells 0 to 2 satisfy
  // `length >= index` and cell 2 has the cursor; with 4 there is no next cell, so the cursor index
  // is -1.
  it.each([
    [0, { focused: [true, false, false, false], cursor: 0 }],
    [2, { focused: [true, true, true, false], cursor: 2 }],
    [4, { focused: [true, true, true, true], cursor: -1 }],
  ])('with %d digits', (length, expected) => {
    const looks = [0, 1, 2, 3].map((i) => cellLook(i, length));
    expect(looks.map((l) => l.focused)).toEqual(expected.focused);
    expect(looks.findIndex((l) => l.cursor)).toBe(expected.cursor);
  });
});

describe('VerificationBox', () => {
  it('opens focused with the numeric keyboard, cursor in the first cell', () => {
    const box = show();
    expect(document.activeElement).toBe(box.input);
    expect(box.input.inputMode).toBe('numeric');
    expect(box.cursorAt()).toBe(0);
    const cursor = box.cells()[0]!.querySelector<HTMLElement>('[data-testid="code-cursor"]')!;
    // The test reads the inline style instead of watching the fade, because jsdom plays no
    // animations.
    expect(cursor.style.animation).toContain(`${CURSOR_FADE_MS}ms`);
    expect(cursor.style.animation).toContain('alternate');
  });

  it('three digits: three cells filled, cursor in the fourth, changes only', async () => {
    const user = userEvent.setup();
    const box = show();
    // Keys go to the focused element, so this typing also depends on the box having focused its
    // field on mount.
    await user.keyboard('123');
    expect(box.shown()).toEqual(['1', '2', '3', '']);
    expect(box.cursorAt()).toBe(3);
    // The fourth cell is strong although empty: its index 3 equals the length, which marks the
    // next cell to fill.
    expect(box.cells().map((c) => c.style.borderColor)).toEqual([STRONG, STRONG, STRONG, STRONG]);
    expect(box.calls).toEqual(['change 1', 'change 12', 'change 123']);
  });

  it('one digit: the cells beyond the next are faint', async () => {
    const user = userEvent.setup();
    const box = show();
    await user.keyboard('7');
    // With length 1, cells 0 and 1 are strong, while 2 and 3 are still beyond the next one to
    // fill.
    expect(box.cells().map((c) => c.style.borderColor)).toEqual([STRONG, STRONG, FAINT, FAINT]);
  });

  it('the fourth digit closes the keyboard and completes before the change callback', async () => {
    const user = userEvent.setup();
    const box = show();
    await user.keyboard('1234');
    // The first three changes are cut off by the slice. For the fourth digit, `_onValueChange`
    // drops the focus, then calls onSubmitted, then onChanged.
    expect(box.calls.slice(-2)).toEqual(['complete 1234', 'change 1234']);
    expect(document.activeElement).not.toBe(box.input);
    expect(box.cursorAt()).toBe(-1);
  });

  it('letters, spaces and a fifth digit never reach the controller', async () => {
    const user = userEvent.setup();
    const box = show();
    // The fourth accepted digit takes the focus away, so this 5 is typed at no field. The click
    // below restores the focus so that the second 5 really meets a full field.
    await user.keyboard('1a 2b345');
    expect(box.controller.text).toBe('1234');
    await user.click(box.input);
    await user.keyboard('5');
    expect(box.controller.text).toBe('1234');
    // A rejected digit must not report the finished code a second time.
    expect(box.calls.filter((c) => c.startsWith('complete'))).toEqual(['complete 1234']);
  });

  it('deleting the last digit empties its cell and moves the cursor back', async () => {
    const user = userEvent.setup();
    const box = show();
    await user.keyboard('12{Backspace}');
    expect(box.shown()).toEqual(['1', '', '', '']);
    expect(box.cursorAt()).toBe(1);
  });

  it('the owner emptying the controller clears every cell', async () => {
    const user = userEvent.setup();
    const box = show();
    await user.keyboard('1234');
    // Clearing from outside is not user input, so the cells empty through the controller listener
    // `_onComplete`, not through `_onValueChange`.
    act(() => box.controller.clear());
    expect(box.shown()).toEqual(['', '', '', '']);
    expect(box.cursorAt()).toBe(0);
  });

  it('takes no digit while disabled, and takes them again once enabled', async () => {
    const user = userEvent.setup();
    const box = show({ enabled: false });
    // The tap asks for focus even while the box is disabled, so the empty text afterwards shows
    // that focus alone lets no digit in.
    await user.click(box.cells()[0]!);
    await user.keyboard('12');
    expect(box.controller.text).toBe('');
    box.rerender(true);
    await user.click(box.cells()[0]!);
    await user.keyboard('12');
    expect(box.controller.text).toBe('12');
  });

  it('lets go of the focus when the app is paused and takes it back on resume', () => {
    const box = show();
    // Every state other than 'resumed' takes the unfocus branch; 'paused' stands for them here.
    act(() => p.lifecycle.emit('paused'));
    expect(document.activeElement).not.toBe(box.input);
    act(() => p.lifecycle.emit('resumed'));
    expect(document.activeElement).toBe(box.input);
  });

  it('a tap anywhere on the box gives the field the focus', async () => {
    const user = userEvent.setup();
    const box = show();
    // The box opens focused, so without this blur the test would pass even if the tap did nothing.
    act(() => box.input.blur());
    await user.click(screen.getByTestId('verification-box'));
    expect(document.activeElement).toBe(box.input);
  });

  it('stops listening when it leaves the screen', async () => {
    const box = show();
    const listener = vi.fn();
    cleanup();
    // Gives work queued by the unmount a chance to run before the listeners are examined.
    await act(async () => {});
    box.controller.addListener(listener);
    // The text is already empty, so this assignment is expected to notify nobody; only the '1'
    // that follows accounts for the single call.
    box.controller.text = '';
    box.controller.text = '1';
    expect(listener).toHaveBeenCalledTimes(1);
    // Holds only if `dispose` has removed the lifecycle observer that `initState` added.
    expect(p.lifecycle.listenerCount).toBe(0);
  });
});
