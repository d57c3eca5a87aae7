// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollController, ScrollView } from './scroll_controller';

afterEach(cleanup);

function list(controller: ScrollController) {
  return (
    <ScrollView controller={controller} data-testid="list">
      <p>rows</p>
    </ScrollView>
  );
}

describe('ScrollController', () => {
  it('follows the scrolling of its list and jumps it', () => {
    const controller = new ScrollController();
    const heard = vi.fn();
    controller.addListener(heard);
    render(list(controller));
    const element = screen.getByTestId('list');
    expect(controller.hasClients).toBe(true);
    element.scrollTop = 120;
    // Setting `scrollTop` in jsdom sends no scroll event, so the test fires the one that `attach`
    // listens for.
    fireEvent.scroll(element);
    expect(controller.offset).toBe(120);
    controller.jumpTo(0);
    expect(element.scrollTop).toBe(0);
    expect(controller.offset).toBe(0);
    // One call comes from the scroll event and one from `jumpTo`, which notifies by itself. A
    // browser would also send a scroll event after the jump.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('keeps the offset while its list is not drawn and puts it back when the list returns', () => {
    const controller = new ScrollController();
    const view = render(list(controller));
    const element = screen.getByTestId('list');
    element.scrollTop = 80;
    fireEvent.scroll(element);
    // Unmounting runs the function that `attach` returned: it clears the element but leaves the
    // offset at 80.
    view.unmount();
    expect(controller.hasClients).toBe(false);
    expect(controller.offset).toBe(80);
    // With no element bound, the jump only stores 40; `attach` writes it to the new element on the
    // next render.
    controller.jumpTo(40);
    render(list(controller));
    expect(screen.getByTestId('list').scrollTop).toBe(40);
  });

  it('does nothing once disposed', () => {
    const controller = new ScrollController({ initialScrollOffset: 10 });
    const heard = vi.fn();
    controller.addListener(heard);
    controller.dispose();
    controller.jumpTo(50);
    // `jumpTo` returns before it touches the offset, so the initial 10 stays.
    expect(controller.offset).toBe(10);
    expect(heard).not.toHaveBeenCalled();
  });
});
