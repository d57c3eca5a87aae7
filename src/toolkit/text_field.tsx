// Text input for the screens: a controller that holds the text and the cursor, a focus node,
// and a one-line field bound to both. Screen states own the controller and the focus node and
// can be tested without a DOM; the field is the DOM side.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { CSSProperties, ChangeEvent, KeyboardEvent } from 'react';

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

type Listener = () => void;

/** A small set of listeners; a listener that throws does not stop the others. */
class Listeners {
  private readonly set = new Set<Listener>();
  add(listener: Listener): void {
    this.set.add(listener);
  }
  remove(listener: Listener): void {
    this.set.delete(listener);
  }
  clear(): void {
    this.set.clear();
  }
  notify(): void {
    let failure: unknown;
    for (const listener of [...this.set]) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

function clampSelection(selection: TextSelection, length: number): TextSelection {
  const clamp = (n: number) => Math.max(0, Math.min(length, Math.trunc(n)));
  const start = clamp(selection.start);
  const end = clamp(selection.end);
  return start <= end ? { start, end } : { start: end, end: start };
}

function collapsedAt(offset: number): TextSelection {
  return { start: offset, end: offset };
}

/**
 * The text of a field and its selection. Listeners run after every change of either; setting
 * the same value again notifies nobody.
 */
export class TextEditingController {
  private _text: string;
  private _selection: TextSelection;
  private readonly listeners = new Listeners();

  constructor(text = '') {
    this._text = text;
    this._selection = collapsedAt(text.length);
  }

  get text(): string {
    return this._text;
  }
  /** Replaces the text; the cursor goes to its end. */
  set text(text: string) {
    this.value = { text, selection: collapsedAt(text.length) };
  }

  get selection(): TextSelection {
    return this._selection;
  }
  set selection(selection: TextSelection) {
    this.value = { text: this._text, selection };
  }

  get value(): TextEditingValue {
    return { text: this._text, selection: this._selection };
  }
  set value(value: TextEditingValue) {
    const selection = clampSelection(value.selection, value.text.length);
    if (
      value.text === this._text &&
      selection.start === this._selection.start &&
      selection.end === this._selection.end
    ) {
      return;
    }
    this._text = value.text;
    this._selection = selection;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }
  notifyListeners(): void {
    this.listeners.notify();
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/** What a focus node moves: the field's input element, or a stand-in in logic tests. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/**
 * The focus of one field. `requestFocus` before the field is on screen is remembered and
 * carried out when the field attaches; `hasFocus` follows the field's real focus.
 */
export class FocusNode {
  private _hasFocus = false;
  private _target: FocusTarget | null = null;
  private _pending = false;
  private readonly listeners = new Listeners();

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    if (this._target) this._target.focus();
    else this._pending = true;
  }

  unfocus(): void {
    this._pending = false;
    if (this._target && this._hasFocus) this._target.blur();
  }

  /** Field side: binds the node to its input; returns the function that unbinds it. */
  attach(target: FocusTarget): () => void {
    this._target = target;
    if (this._pending) {
      this._pending = false;
      target.focus();
    }
    return () => {
      if (this._target !== target) return;
      this._target = null;
      this.focusChanged(false);
    };
  }

  /** Field side: reports the input's focus and blur events. */
  focusChanged(hasFocus: boolean): void {
    if (this._hasFocus === hasFocus) return;
    this._hasFocus = hasFocus;
    this.listeners.notify();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }
  dispose(): void {
    this._pending = false;
    this._target = null;
    this.listeners.clear();
  }
}

/** Takes the focus away from whatever holds it on the page (the keyboard closes). */
export function unfocusAll(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface InputRules {
  /** Keeps only the parts of the new text that match; every other character is dropped. */
  allow?: RegExp;
  /** At most this many characters. */
  maxLength?: number;
}

/** The matches of `allow` in `text`, joined. */
function keepAllowed(text: string, allow: RegExp): string {
  const global = new RegExp(allow.source, allow.flags.includes('g') ? allow.flags : allow.flags + 'g');
  let kept = '';
  for (const match of text.matchAll(global)) kept += match[0];
  return kept;
}

/**
 * Applies the input filter and the length limit to an edit, as the field does while typing.
 * An edit that would pass the limit of a full field is refused (the old value stays); one that
 * would pass it from a shorter text is cut to the limit.
 */
export function applyInputRules(
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
  rules: InputRules,
): TextEditingValue {
  let value = newValue;
  if (rules.allow) {
    const text = keepAllowed(value.text, rules.allow);
    if (text !== value.text) {
      const caret = keepAllowed(value.text.slice(0, value.selection.end), rules.allow).length;
      value = { text, selection: collapsedAt(Math.min(caret, text.length)) };
    }
  }
  const max = rules.maxLength;
  if (max !== undefined && max >= 0 && [...value.text].length > max) {
    if ([...oldValue.text].length === max && oldValue.selection.start === oldValue.selection.end) {
      return oldValue;
    }
    const text = [...value.text].slice(0, max).join('');
    value = { text, selection: clampSelection(value.selection, text.length) };
  }
  return value;
}

export type InputMode = 'text' | 'numeric' | 'tel' | 'decimal' | 'email' | 'url' | 'search' | 'none';

export interface TextFieldProps extends InputRules {
  controller: TextEditingController;
  focusNode?: FocusNode;
  /** The on-screen keyboard to open. */
  inputMode?: InputMode;
  enabled?: boolean;
  autofocus?: boolean;
  /** After every change the user makes, with the text as it stands after the rules. */
  onChanged?: (text: string) => void;
  /** The keyboard's submit (Enter). */
  onSubmitted?: (text: string) => void;
  placeholder?: string;
  /** false: no selection handles, no copy and paste menu. */
  enableInteractiveSelection?: boolean;
  style?: CSSProperties;
  className?: string;
  'aria-label'?: string;
  'data-testid'?: string;
  autoComplete?: string;
}

const noSelectionStyle: CSSProperties = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

/** A one-line text field bound to a controller and a focus node. */
export function TextField(props: TextFieldProps) {
  const {
    controller,
    focusNode,
    allow,
    maxLength,
    inputMode = 'text',
    enabled = true,
    autofocus = false,
    onChanged,
    onSubmitted,
    placeholder,
    enableInteractiveSelection = true,
    style,
    className,
    autoComplete = 'off',
  } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    controller.addListener(redraw);
    return () => controller.removeListener(redraw);
  }, [controller]);

  useEffect(() => {
    const input = inputRef.current;
    if (!focusNode || !input) return;
    const detach = focusNode.attach({ focus: () => input.focus(), blur: () => input.blur() });
    if (document.activeElement === input) focusNode.focusChanged(true);
    return detach;
  }, [focusNode]);

  useEffect(() => {
    if (autofocus) {
      if (focusNode) focusNode.requestFocus();
      else inputRef.current?.focus();
    }
    // Only when the field first appears.
  }, []);

  // Puts the DOM cursor where the controller says, once the text is drawn.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || document.activeElement !== input) return;
    const { start, end } = controller.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) {
      try {
        input.setSelectionRange(start, end);
      } catch {
        // inputs of some types have no selection
      }
    }
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const caret = input.selectionEnd ?? input.value.length;
    const next = applyInputRules(
      controller.value,
      { text: input.value, selection: collapsedAt(caret) },
      { allow, maxLength },
    );
    if (next.text === controller.text) {
      // Refused or filtered away: the field keeps showing the controller's text.
      input.value = controller.text;
      const { start, end } = controller.selection;
      input.setSelectionRange(start, end);
      return;
    }
    controller.value = next;
    onChanged?.(next.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmitted?.(controller.text);
    }
  };

  return (
    <input
      ref={inputRef}
      type="text"
      className={className}
      data-testid={props['data-testid']}
      aria-label={props['aria-label']}
      value={controller.text}
      placeholder={placeholder}
      inputMode={inputMode}
      enterKeyHint="done"
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      disabled={!enabled}
      maxLength={maxLength}
      onChange={onChange}
      onKeyDown={onKeyDown}
      onFocus={() => focusNode?.focusChanged(true)}
      onBlur={() => focusNode?.focusChanged(false)}
      onContextMenu={enableInteractiveSelection ? undefined : (e) => e.preventDefault()}
      onCopy={enableInteractiveSelection ? undefined : (e) => e.preventDefault()}
      onCut={enableInteractiveSelection ? undefined : (e) => e.preventDefault()}
      style={{
        ...(enableInteractiveSelection ? {} : noSelectionStyle),
        ...style,
      }}
    />
  );
}
