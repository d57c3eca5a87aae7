// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, Get, useController } from './controller_registry';

afterEach(() => {
  cleanup();
  Get.reset();
});

class PopController extends Controller {
  selectedRouteId = -1;
}
class OtherController extends Controller {}

describe('controller registry', () => {
  it('finds an instance by the class it was put under; a later put replaces it', () => {
    const first = new PopController();
    // Without a type, put uses the instance's constructor as the key.
    expect(Get.put(first)).toBe(first);
    expect(Get.find(PopController)).toBe(first);
    // Naming the class gives that same key, so this replaces the first instance.
    const second = Get.put(new PopController(), PopController);
    expect(Get.find(PopController)).toBe(second);
    expect(Get.isRegistered(OtherController)).toBe(false);
  });

  it('throws for a class that was never put, or was deleted', () => {
    // The pattern matches because find puts the class name in its error.
    expect(() => Get.find(OtherController)).toThrow(/OtherController/);
    Get.put(new OtherController());
    expect(Get.delete(OtherController)).toBe(true);
    expect(() => Get.find(OtherController)).toThrow(/OtherController/);
  });

  it('update redraws every view built from the controller, and only while they are drawn', () => {
    const controller = new PopController();
    // Counts the renders of both rows together.
    let renders = 0;
    function Row({ label }: { label: string }) {
      const c = useController(controller);
      renders++;
      return (
        <p>
          {label} {c.selectedRouteId}
        </p>
      );
    }
    const view = render(
      <>
        <Row label="a" />
        <Row label="b" />
      </>,
    );
    // Setting the field redraws nothing by itself: useController watches the version number, which
    // update raises before calling the listeners. act flushes the redraw before the checks.
    act(() => {
      controller.selectedRouteId = 4;
      controller.update();
    });
    expect(screen.getByText('a 4')).toBeTruthy();
    expect(screen.getByText('b 4')).toBeTruthy();
    view.unmount();
    // Unmounting made useSyncExternalStore remove its listeners, so the next update has none to
    // call and the count must not move.
    const before = renders;
    act(() => controller.update());
    expect(renders).toBe(before);
  });
});
