// The code entry box: cells that show the digits of one hidden field. The owner shares the
// controller; the box reports every change and, before it, a completed code.
import { State } from '../../toolkit/state';
import { FocusNode, unfocusAll } from '../../toolkit/text_field';
import type { TextEditingController } from '../../toolkit/text_field';
import type { LifecycleState } from '../../platform';
import { addLifecycleObserver, removeLifecycleObserver } from '../../toolkit/lifecycle';
import type { LifecycleObserver } from '../../toolkit/lifecycle';

export const BOX_CELL_COUNT = 4;

export interface VerificationBoxProps {
  controller: TextEditingController;
  /** Whether the hidden field takes input. */
  enabled: boolean;
  /** The whole code, when the last digit is typed. */
  onSubmitted?: (code: string) => void;
  /** The text after every change the user makes. */
  onChanged?: (text: string) => void;
  /** Cell width in design units. */
  itemWidth?: number;
  borderWidth?: number;
  borderRadius?: number;
  /** Border of the cells not yet reached. */
  borderColor?: string;
  /** Border of the filled cells and of the next one. */
  focusBorderColor?: string;
  cursorColor?: string;
}

export interface CellLook {
  /** The strong border (filled, or the next to fill) rather than the faint one. */
  focused: boolean;
  /** The blinking cursor of the next cell to fill. */
  cursor: boolean;
}

/** How cell `index` is drawn while the controller holds `length` characters. */
export function cellLook(index: number, length: number, count = BOX_CELL_COUNT): CellLook {
  return { focused: length >= index, cursor: index === length && length < count };
}

export class _VerificationBox extends State<VerificationBoxProps> implements LifecycleObserver {
  _contents: string[] = [];
  _controller!: TextEditingController;
  readonly _focusNode = new FocusNode();
  private readonly _listener = () => this._onComplete();

  override initState(): void {
    this._contents = new Array<string>(BOX_CELL_COUNT).fill('');
    this._controller = this.widget.controller;
    this._controller.addListener(this._listener);
    addLifecycleObserver(this);
  }

  /** The hidden field's change handler. */
  _onValueChange(text: string): void {
    this.setState(() => {
      for (let i = 0; i < BOX_CELL_COUNT; i++) this._contents[i] = i < text.length ? text.charAt(i) : '';
    });
    if (text.length === BOX_CELL_COUNT) {
      this._focusNode.unfocus();
      this.widget.onSubmitted?.(text);
    }
    this.widget.onChanged?.(text);
  }

  /** Runs on every change of the controller: the owner empties the box by emptying it. */
  _onComplete(): void {
    if (this._controller.text === '' && this._contents[0] !== '') {
      this.setState(() => this._contents.fill(''));
    }
  }

  /** A tap anywhere on the box. */
  _onTap(): void {
    this._focusNode.requestFocus();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      this._focusNode.requestFocus();
    } else {
      this._focusNode.unfocus();
      unfocusAll();
    }
  }

  override dispose(): void {
    removeLifecycleObserver(this);
    this._controller.removeListener(this._listener);
    this._focusNode.dispose();
  }
}
