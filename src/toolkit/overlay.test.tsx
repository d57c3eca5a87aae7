// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, useController } from './controller_registry';
import { OverlayController, OverlayHost } from './overlay';

// The fake clock has to be in place before a toast is shown, because showToast starts the closing
// timer itself.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed; the real timers return after
// that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup() {
  const overlay = new OverlayController();
  render(
    <OverlayHost controller={overlay}>
      <button>under the overlay</button>
    </OverlayHost>,
  );
  return overlay;
}

describe('OverlayHost', () => {
  it('shows a toast for its duration, and isToastShowing follows it', async () => {
    const overlay = setup();
    act(() => void overlay.showToast(<p>已打卡</p>, { durationMs: 3000 }));
    expect(screen.getByText('已打卡')).toBeTruthy();
    expect(overlay.isToastShowing()).toBe(true);
    // At 2999 ms the toast must still be up, and the single millisecond that follows reaches 3000
    // and fires its timer. The async form of advancing also lets promise callbacks run between
    // timers.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(overlay.isToastShowing()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(overlay.isToastShowing()).toBe(false);
    expect(screen.queryByText('已打卡')).toBeNull();
  });

  it('closes a toast early by its handle; a second close and the late timer change nothing', async () => {
    const overlay = setup();
    let first!: ReturnType<OverlayController['showToast']>;
    act(() => {
      first = overlay.showToast(<p>one</p>, { durationMs: 1000 });
      overlay.showToast(<p>two</p>, { durationMs: 5000, align: 'bottom' });
    });
    act(() => first.close());
    // The entry has already left the list, so this close returns before notifying the view.
    act(() => first.close());
    expect(screen.queryByText('one')).toBeNull();
    // This is the moment the first toast's timer was due. It was cleared on closing, and the
    // second toast, due at 5000 ms, has to stay up.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('two')).toBeTruthy();
    expect(overlay.isToastShowing()).toBe(true);
  });

  it('a dialog stays until closed; it is no toast', async () => {
    const overlay = setup();
    let dialog!: ReturnType<OverlayController['showDialog']>;
    act(() => void (dialog = overlay.showDialog(<p>温馨提示</p>)));
    // No timer is set for a dialog, so a full minute passes without closing it.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByRole('dialog').textContent).toBe('温馨提示');
    expect(overlay.isToastShowing()).toBe(false);
    act(() => dialog.close());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['by default a tap on the mask does nothing', undefined, true],
    ['dismissOnMaskTap false', false, true],
    ['dismissOnMaskTap true closes it', true, false],
  ])('%s', (_name, dismissOnMaskTap, stillOpen) => {
    const overlay = setup();
    act(
      () =>
        void overlay.showDialog(<button>确定</button>, { dismissOnMaskTap, maskColor: 'rgba(0, 0, 0, 0.3)' }),
    );
    // A tap on the content is not a tap on the mask.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // The mask is a sibling of the content and not its parent, so a click on the button does not
    // bubble into the mask's handler. That is why the dialog is still open here in all three
    // cases.
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByTestId('overlay-mask'));
    expect(screen.queryByRole('dialog') !== null).toBe(stillOpen);
  });

  it('draws the mask in the colour given, transparent included', () => {
    const overlay = setup();
    act(() => void overlay.showDialog(<p>正在加载</p>, { maskColor: 'transparent' }));
    act(() => void overlay.showDialog(<p>picker</p>, { align: 'bottom' }));
    // The masks come back in document order, which is the order the dialogs were shown in. The
    // second dialog gave no colour and so gets the default one.
    const masks = screen.getAllByTestId('overlay-mask').map((m) => m.style.background);
    expect(masks).toEqual(['transparent', 'rgba(0, 0, 0, 0.5)']);
  });

  it('dismissAll closes toasts, dialogs and panels and stops their timers', async () => {
    const overlay = setup();
    act(() => {
      overlay.showToast(<p>toast</p>, { durationMs: 2000 });
      overlay.showDialog(<p>dialog</p>);
    });
    act(() => overlay.dismissAll());
    expect(screen.queryByText('toast')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(overlay.isToastShowing()).toBe(false);
    // The new toast runs for 5000 ms and the clock then moves 2000, past the point where the
    // dismissed toast would have timed out. The new one must survive that.
    act(() => void overlay.showToast(<p>next</p>, { durationMs: 5000 }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('next')).toBeTruthy();
  });

  it('content that redraws itself from its controller is kept up to date', () => {
    class Picker extends Controller {
      selected = -1;
    }
    const picker = new Picker();
    function Panel() {
      const c = useController(picker);
      return <p>selected {c.selected}</p>;
    }
    const overlay = setup();
    act(() => void overlay.showDialog(<Panel />, { align: 'bottom' }));
    // The overlay keeps the same panel element and is told nothing about the selection. The redraw
    // has to come from the panel's own use of the controller, set off by `update`.
    act(() => {
      picker.selected = 2;
      picker.update();
    });
    expect(screen.getByRole('dialog').textContent).toBe('selected 2');
  });
});
