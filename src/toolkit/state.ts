import type { BuildContext } from './types';

/**
 * A screen's state: fields, timers, handlers and private operations live here; a view
 * function component reads it and calls its handlers.
 *
 * The toolkit calls `mount` once the view is in the tree (this runs `initState`) and
 * `unmount` when it leaves (`deactivate`, then `dispose`). `setState` after unmount does
 * nothing, so completions that arrive late change nothing. Logic tests call `mount` and
 * `unmount` directly with a test context.
 */
export abstract class State<W = undefined> {
  widget!: W;
  context!: BuildContext;
  private _mounted = false;
  private _rebuild: (() => void) | undefined;

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  deactivate(): void {}
  dispose(): void {}

  /** Runs `fn` and redraws the view; a no-op once the state has left the tree. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this._rebuild?.();
  }

  /** Toolkit side: attaches the state to its view and runs `initState`. */
  mount(widget: W, context: BuildContext, rebuild?: () => void): void {
    if (this._mounted) return;
    this.widget = widget;
    this.context = context;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  /** Toolkit side: `deactivate`, then `dispose`; afterwards `mounted` is false. */
  unmount(): void {
    if (!this._mounted) return;
    this.deactivate();
    this._mounted = false;
    this._rebuild = undefined;
    this.dispose();
  }
}
