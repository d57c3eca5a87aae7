// The self-patrol picker: a bottom panel listing the routes that may be patrolled, one radio
// each, with "取消" and "确定". It is drawn from the registered PopController and redrawn on
// each of its updates.
import type { RouteState } from '../../api/model/route_state';
import { h, sp, w } from '../../toolkit/screen_scale';
import type { PopController } from './pop_controller';
import { rgba } from './task_state';
import { useController } from '../../toolkit/controller_registry';

/** Whether a route is chosen: "确定" is enabled only then. */
export function hasCheck(controller: PopController): boolean {
  // Reads the controller at the moment of the call, so it is right in a click handler as well as
  // during a redraw.
  return controller.selectedRouteId !== -1;
}

/** The radio's fill: chosen, disabled, or free. */
export function radioColor(selected: boolean, selectable: boolean): string {
  // The choice is tested first: a chosen route keeps the full colour even if it is not selectable.
  if (selected) return rgba(0x6d699d);
  return selectable ? rgba(0xc4c4c6) : rgba(0xc4c4c6, 0.3);
}

/**
 * Keeps no state of its own. The choice lives in the controller, so choosing one route clears the
 * radio of the previous one on the next redraw.
 */
function _GenerateRoute({ state, controller }: { state: RouteState; controller: PopController }) {
  // A route without an id falls back to -1, the value that also means "none chosen".
  const id = state.route.id ?? -1;
  // Without the second test, a route lacking an id would look chosen while nothing is, because -1
  // equals -1.
  const selected = controller.selectedRouteId === id && id !== -1;
  const choose = () => {
    // Backs up the `disabled` attribute of the radio.
    if (!state.selectable) return;
    // Must come before `updateState`: the assignment alone redraws nothing, and the redraw reads
    // this field.
    controller.selectedRouteId = id;
    controller.updateState();
  };
  // The input sits inside the label, so a tap on the name chooses the route too.
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: `0 ${w(15)}px`,
        cursor: state.selectable ? 'pointer' : 'default',
      }}
    >
      <input
        type="radio"
        name="self-patrol-route"
        value={String(id)}
        checked={selected}
        disabled={!state.selectable}
        onChange={choose}
        style={{
          accentColor: radioColor(selected, state.selectable),
          width: w(20),
          height: w(20),
          marginTop: w(14),
        }}
      />
      <div style={{ width: w(3) }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: w(10) }} />
        <span style={{ fontSize: sp(20), color: rgba(0x282828) }}>{state.route.name ?? ''}</span>
        {!state.selectable && (
          <span style={{ fontSize: sp(15), color: rgba(0xfec272) }}>该路线尚有进行中的巡更哦～</span>
        )}
      </div>
    </label>
  );
}

/**
 * The index is part of the key because an id may be missing: two such routes get "undefined-0" and
 * "undefined-1" instead of clashing.
 */
function _GetAllRoutes({ controller }: { controller: PopController }) {
  return (
    <div>
      {controller.routeStates.map((state, i) => (
        <_GenerateRoute key={`${state.route.id}-${i}`} state={state} controller={controller} />
      ))}
    </div>
  );
}

export interface SelfPatrolPickerProps {
  controller: PopController;
  /**
   * The panel does not close itself; that is left to the callback.
   */
  onCancel: () => void;
  /**
   * Gets no argument: the choice stays in `controller.selectedRouteId`.
   */
  onConfirm: () => void;
}

/** The picker panel (`_getPop`). */
export function SelfPatrolPicker({ controller, onCancel, onConfirm }: SelfPatrolPickerProps) {
  // The only subscription in the panel. The rows have none and redraw as its children.
  useController(controller);
  const enabled = hasCheck(controller);
  // Spread first into each button's style, so the entries after it win.
  const button = {
    width: w(150),
    height: w(44),
    borderRadius: w(4),
    fontSize: sp(16),
    cursor: 'pointer',
  } as const;
  // A long list scrolls inside the panel, buttons included, once it is taller than `h(650)`.
  return (
    <div
      role="dialog"
      aria-label="自主巡更"
      style={{
        width: w(375),
        maxHeight: h(650),
        overflowY: 'auto',
        background: '#ffffff',
        borderTopLeftRadius: w(24),
        borderTopRightRadius: w(24),
        padding: `${w(20)}px 0 ${w(24)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: sp(16), color: rgba(0x282828, 0.4), paddingLeft: w(15) }}>
        请选择一条巡更路线吧：
      </div>
      <div style={{ height: w(15) }} />
      <_GetAllRoutes controller={controller} />
      <div style={{ height: w(36) }} />
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        <button
          type="button"
          onClick={onCancel}
          style={{
            ...button,
            color: rgba(0x9795b6),
            background: '#ffffff',
            border: `1px solid ${rgba(0x9795b6)}`,
          }}
        >
          取消
        </button>
        <button
          type="button"
          disabled={!enabled}
          onClick={() => {
            // `enabled` dates from the last redraw, while the field can be assigned without one,
            // so the choice is checked again at the click.
            if (hasCheck(controller)) onConfirm();
          }}
          style={{
            ...button,
            color: '#ffffff',
            background: rgba(0x9795b6),
            border: 'none',
            opacity: enabled ? 1 : 0.5,
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}
