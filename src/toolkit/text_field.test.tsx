// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FocusNode, TextEditingController, TextField, applyInputRules, unfocusAll } from './text_field';
import type { TextEditingValue } from './text_field';

afterEach(cleanup);

/**
 * Builds a value with a collapsed selection; the caret sits at the end of the text unless a
 * position is given.
 */
const at = (text: string, caret = text.length): TextEditingValue => ({
  text,
  selection: { start: caret, end: caret },
});

describe('applyInputRules', () => {
  // The columns are name, allowed pattern, maximum length, text before, text typed and text
  // expected. In the second row '138  0x0' yields the matches '1', '3', '8 ', '0' and '0': the
  // second space and the x match nothing and drop out, which leaves '138 00'.
  it.each([
    ['digits only', /[0-9]/, undefined, '', '1a2 3', '123'],
    ['digits with one space after each', /\d\s?/, undefined, '', '138  0x0', '138 00'],
    ['cut from a shorter text', /[0-9]/, 4, '12', '123456', '1234'],
    ['a full field refuses more', /[0-9]/, 4, '1234', '12345', '1234'],
    ['no rules', undefined, undefined, '', 'a b', 'a b'],
  ])('%s', (_name, allow, maxLength, before, typed, expected) => {
    // An undefined column leaves its key out altogether, so the last row passes an empty set of
    // rules.
    const rules = { ...(allow ? { allow } : {}), ...(maxLength !== undefined ? { maxLength } : {}) };
    expect(applyInputRules(at(before), at(typed), rules).text).toBe(expected);
  });

  // The caret stands after '1a2'. The a is dropped, so two kept characters lie before it and it
  // moves from 3 to 2.
  it('keeps the cursor after the last kept character', () => {
    expect(applyInputRules(at(''), at('1a2b', 3), { allow: /[0-9]/ }).selection).toEqual({
      start: 2,
      end: 2,
    });
  });
});

describe('TextEditingController', () => {
  it('notifies on a change only, puts the cursor at the end of a new text', () => {
    const controller = new TextEditingController('12');
    const listener = vi.fn();
    controller.addListener(listener);
    controller.text = '12';
    expect(listener).not.toHaveBeenCalled();
    controller.text = '123';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.selection).toEqual({ start: 3, end: 3 });
    // Both ends are brought into 0..3 and put in order: 9 becomes 3, -1 becomes 0, and the smaller
    // one is the start.
    controller.selection = { start: 9, end: -1 };
    expect(controller.selection).toEqual({ start: 0, end: 3 });
    controller.removeListener(listener);
    controller.clear();
    // The two calls are the change to '123' and the change of selection; the listener was removed
    // before `clear`.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.text).toBe('');
  });

  it('runs every listener even when one throws, then reports the failure', () => {
    const controller = new TextEditingController();
    const second = vi.fn();
    controller.addListener(() => {
      throw new Error('boom');
    });
    controller.addListener(second);
    // The error still reaches whoever set the text, but only after the second listener has had its
    // call.
    expect(() => (controller.text = 'x')).toThrow('boom');
    expect(second).toHaveBeenCalled();
  });
});

describe('FocusNode', () => {
  it('carries out a request made before the field is attached', () => {
    const node = new FocusNode();
    // The double reports back through `focusChanged`, as `hasFocus` follows what the target
    // reports and not what was requested.
    const target = {
      focus: vi.fn(() => node.focusChanged(true)),
      blur: vi.fn(() => node.focusChanged(false)),
    };
    const changes = vi.fn();
    node.addListener(changes);
    node.requestFocus();
    expect(node.hasFocus).toBe(false);
    const detach = node.attach(target);
    expect(target.focus).toHaveBeenCalledTimes(1);
    expect(node.hasFocus).toBe(true);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
    // One call for gaining focus and one for losing it; the early request, made with no target,
    // notified nobody.
    expect(changes).toHaveBeenCalledTimes(2);
    detach();
    // After detaching, a request must no longer reach the old target, so its count stays at 1.
    node.requestFocus();
    expect(target.focus).toHaveBeenCalledTimes(1);
  });
});

describe('TextField', () => {
  // The given props are spread last and replace the defaults. A test that passes its own
  // `onChanged` therefore leaves the returned spy uncalled.
  function setup(props: Partial<Parameters<typeof TextField>[0]> = {}) {
    const controller = props.controller ?? new TextEditingController();
    const focusNode = props.focusNode ?? new FocusNode();
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    render(
      <TextField
        controller={controller}
        focusNode={focusNode}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
        aria-label="field"
        {...props}
      />,
    );
    return {
      controller,
      focusNode,
      onChanged,
      onSubmitted,
      input: screen.getByLabelText('field') as HTMLInputElement,
    };
  }

  it('filters and limits what is typed, and reports each accepted change', async () => {
    const user = userEvent.setup();
    const { controller, onChanged, input } = setup({ allow: /[0-9]/, maxLength: 4, inputMode: 'numeric' });
    await user.click(input);
    // The letter and the space are filtered out and the 5 exceeds the limit of 4. Those three
    // keystrokes leave the text unchanged and must not reach `onChanged`, so seven keys give four
    // reports.
    await user.keyboard('1a2 345');
    expect(controller.text).toBe('1234');
    expect(input.value).toBe('1234');
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['1', '12', '123', '1234']);
    expect(input.inputMode).toBe('numeric');
  });

  it('shows what the owner writes into the controller from its change handler', async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController();
    const { input } = setup({
      controller,
      // After '138' the handler appends a space. The text is then four long, so the condition does
      // not hold again, and the next key lands behind the space: '138 4' with the caret at 5.
      onChanged: (text) => {
        if (text.length === 3) controller.text = text + ' ';
      },
    });
    await user.click(input);
    await user.keyboard('1384');
    expect(input.value).toBe('138 4');
    expect(controller.selection).toEqual({ start: 5, end: 5 });
  });

  it('submits with Enter, focuses on request and not while disabled', async () => {
    const user = userEvent.setup();
    const { focusNode, onSubmitted, input } = setup({ autofocus: true });
    expect(document.activeElement).toBe(input);
    expect(focusNode.hasFocus).toBe(true);
    // No click comes first: the keys go to the active element, which is the field because of
    // `autofocus`.
    await user.keyboard('ab{Enter}');
    expect(onSubmitted).toHaveBeenCalledWith('ab');
    act(() => unfocusAll());
    expect(focusNode.hasFocus).toBe(false);
    // The first field has to go before the second is rendered: both carry the label 'field', and
    // the label query throws when it finds two.
    cleanup();

    const disabled = setup({ enabled: false });
    await user.click(disabled.input);
    await user.keyboard('x');
    expect(disabled.controller.text).toBe('');
    expect(disabled.input.disabled).toBe(true);
  });

  it('refuses the copy menu when interactive selection is off', () => {
    const { input } = setup({ enableInteractiveSelection: false });
    // `bubbles` lets the event reach the listener React keeps at its root, and without
    // `cancelable` a call to `preventDefault` would leave `defaultPrevented` false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    input.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});
