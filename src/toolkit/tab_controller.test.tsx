// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_ANIMATION_MS, TabBar, TabController, TabView } from './tab_controller';

// The fake clock has to be in place before `animateTo` sets its timer, so that the tests can step
// through the animation.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** What each listener call saw: index, and whether the index was changing. */
function watch(controller: TabController): string[] {
  // The strings are built while the listener runs, so they hold the state at the moment of each
  // notification and not the final state.
  const seen: string[] = [];
  controller.addListener(() =>
    seen.push(`${controller.index}${controller.indexIsChanging ? ' changing' : ''}`),
  );
  return seen;
}

describe('TabController', () => {
  it('animateTo notifies with indexIsChanging, then once more when the animation ends', async () => {
    const controller = new TabController({ length: 3, initialIndex: 2 });
    const seen = watch(controller);
    expect(controller.index).toBe(2);
    controller.animateTo(0);
    // The first notification is synchronous: index and flag are already set when `animateTo`
    // returns, before any time passes.
    expect(seen).toEqual(['0 changing']);
    expect(controller.previousIndex).toBe(2);
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS);
    expect(seen).toEqual(['0 changing', '0']);
    expect(controller.indexIsChanging).toBe(false);
  });

  it('a second animation takes over: changing until the last one ends', async () => {
    const controller = new TabController({ length: 3 });
    const seen = watch(controller);
    controller.animateTo(1);
    await vi.advanceTimersByTimeAsync(100);
    controller.animateTo(2);
    // The second animation starts at 100 ms and clears the first timer. At 100 + 299 = 399 ms the
    // index is still changing, though the first animation would have ended at 300; one more
    // millisecond ends it. That is why no plain '1' is recorded.
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS - 1);
    expect(controller.indexIsChanging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['1 changing', '2 changing', '2']);
  });

  // `animateTo` and the `index` setter share one check. The current index returns silently, while
  // 3 and -1 are logged as errors; in all three cases nobody is notified.
  it.each([
    ['the same index', 1],
    ['an index past the tabs', 3],
    ['a negative index', -1],
  ])('ignores %s', (_name, target) => {
    const controller = new TabController({ length: 3, initialIndex: 1 });
    const seen = watch(controller);
    controller.animateTo(target);
    controller.index = target;
    expect(seen).toEqual([]);
    expect(controller.index).toBe(1);
  });

  it('setting index notifies once, without changing; removed listeners and a disposed controller hear nothing', async () => {
    const controller = new TabController({ length: 2 });
    const seen = watch(controller);
    const other = vi.fn();
    controller.addListener(other);
    controller.removeListener(other);
    controller.index = 1;
    expect(seen).toEqual(['1']);
    controller.animateTo(0);
    // Disposing in mid-animation clears the timer and the listeners, so the closing '0' never
    // arrives, and the later `animateTo(1)` returns at once.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS);
    controller.animateTo(1);
    expect(seen).toEqual(['1', '0 changing']);
    expect(other).not.toHaveBeenCalled();
  });

  // With three tabs the last index is 2, so 7 becomes 2 and -2 becomes 0. Unlike a later change,
  // an initial index outside the range is clamped rather than refused.
  it('brings an initial index outside the tabs to the nearest one', () => {
    expect(new TabController({ length: 3, initialIndex: 7 }).index).toBe(2);
    expect(new TabController({ length: 3, initialIndex: -2 }).index).toBe(0);
  });
});

describe('TabBar and TabView', () => {
  function setup(controller: TabController) {
    render(
      <div>
        <TabBar controller={controller} tabs={['第一次', '第二次', '第三次']} labelColor="rgb(1, 2, 3)" />
        <TabView controller={controller}>
          {[0, 1, 2].map((i) => (
            <input key={i} aria-label={`page ${i}`} />
          ))}
        </TabView>
      </div>,
    );
  }

  it('a tap on a tab animates the controller to it; the view shows that page and keeps the others', async () => {
    const controller = new TabController({ length: 3, initialIndex: 2 });
    const seen = watch(controller);
    setup(controller);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('第三次');
    fireEvent.change(screen.getByLabelText('page 2'), { target: { value: 'kept' } });

    fireEvent.click(screen.getByRole('tab', { name: '第一次' }));
    // The selection moves with the first notification, so the new tab is already marked before the
    // 300 ms have run.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('第一次');
    await act(() => vi.advanceTimersByTimeAsync(TAB_ANIMATION_MS));
    expect(seen).toEqual(['0 changing', '0']);
    // The role query skips `aria-hidden` pages and so finds just the selected one. The label query
    // does not skip them, which lets the next line read the typed value from the page now out of
    // view.
    expect(screen.getByRole('tabpanel').querySelector('input')?.getAttribute('aria-label')).toBe('page 0');
    expect((screen.getByLabelText('page 2', { selector: 'input' }) as HTMLInputElement).value).toBe('kept');
  });

  it('follows a change made by the controller, and a sideways swipe moves one page', () => {
    const controller = new TabController({ length: 3 });
    setup(controller);
    act(() => (controller.index = 1));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('第二次');
    // Up from the panel to the sliding strip, then to the outer box that holds the pointer
    // handlers.
    const view = screen.getByRole('tabpanel').parentElement!.parentElement!;
    fireEvent.pointerDown(view, { clientX: 300, clientY: 100 });
    // The drag is 150 px to the left and 10 px down: over the 48 px limit and more than twice the
    // vertical movement. Leftward means the next page, so 1 becomes 2.
    fireEvent.pointerUp(view, { clientX: 150, clientY: 110 });
    expect(controller.index).toBe(2);
    // A mostly vertical drag is a scroll, not a swipe.
    fireEvent.pointerDown(view, { clientX: 300, clientY: 100 });
    // 80 px sideways passes the 48 px limit but is less than twice the 200 px of vertical
    // movement, so the index stays.
    fireEvent.pointerUp(view, { clientX: 380, clientY: 300 });
    expect(controller.index).toBe(2);
    fireEvent.pointerDown(view, { clientX: 100, clientY: 100 });
    fireEvent.pointerUp(view, { clientX: 300, clientY: 100 });
    expect(controller.index).toBe(1);
  });
});
