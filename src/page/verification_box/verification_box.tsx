// The code entry box's view: a row of cells over one hidden field.
import type { CSSProperties } from 'react';
import { useScreenState } from '../../toolkit/use_screen_state';
import { TextField } from '../../toolkit/text_field';
import { color } from '../../toolkit/color';
import { h, sp, w } from '../../toolkit/screen_scale';
import { BOX_CELL_COUNT, _VerificationBox, cellLook } from './verification_box_state';
import type { VerificationBoxProps } from './verification_box_state';

export type { VerificationBoxProps } from './verification_box_state';

/** The cursor fades in over this long and out over as long again, over and over. */
export const CURSOR_FADE_MS = 500;

/**
 * Marks the style element, so that several boxes in one document share a single set of keyframes.
 */
const CURSOR_KEYFRAMES_ID = 'code-cursor-keyframes';

/**
 * Keyframes cannot be written in an inline style, so they go into the document head. This runs on
 * every render; the id lookup makes later calls return early, as does the absence of a document.
 */
function ensureCursorKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(CURSOR_KEYFRAMES_ID)) return;
  const style = document.createElement('style');
  style.id = CURSOR_KEYFRAMES_ID;
  // Describes the fade in only. The `alternate` in the cursor's animation plays it backwards every
  // second time, so a full blink takes 500 + 500 = 1000 ms.
  style.textContent = '@keyframes code-cursor-blink { from { opacity: 0; } to { opacity: 1; } }';
  document.head.appendChild(style);
}

const INK = 0xff2d2628;

/**
 * Draws digits from the state's `_contents` but borders and cursor from the controller's length,
 * so the two must agree whenever it renders. The owner should pass the same controller throughout,
 * because the state attaches its listener in `initState` alone.
 */
export function VerificationBox(props: VerificationBoxProps) {
  const state = useScreenState(() => new _VerificationBox(), props);
  ensureCursorKeyframes();
  const {
    enabled,
    itemWidth = 44,
    borderWidth = 1.5,
    borderRadius = 3,
    borderColor = color(INK, 0.3),
    focusBorderColor = color(INK),
    cursorColor = color(INK),
  } = props;
  // Read afresh on each render; a change of text shows up here once the state's `setState` causes
  // a redraw.
  const length = props.controller.text.length;
  const cellHeight = h(45);

  // Stretches the real input over the whole row and makes its text and caret invisible, since the
  // cells draw both. It is kept nearly transparent instead of `display: none`, because an element
  // that is not displayed cannot take focus.
  const hiddenField: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    margin: 0,
    padding: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: 'transparent',
    caretColor: 'transparent',
    fontSize: 1,
    lineHeight: '1px',
    opacity: 0.01,
    cursor: 'default',
  };

  // The wrapper's relative position is what the field's `inset: 0` is measured from. The field
  // comes after the cells, so it lies on top of them, and clicks on it bubble up to the wrapper's
  // `onClick`.
  return (
    <div
      className="verification-box"
      data-testid="verification-box"
      onClick={() => state._onTap()}
      style={{ position: 'relative', display: 'flex', justifyContent: 'space-between', height: cellHeight }}
    >
      {Array.from({ length: BOX_CELL_COUNT }, (_, i) => {
        // With two digits typed, cells 0 to 2 get the strong border and cell 2 the cursor; with
        // four, all are strong and none has a cursor.
        const look = cellLook(i, length);
        return (
          <div
            key={i}
            data-testid="code-cell"
            data-focused={look.focused || undefined}
            style={{
              position: 'relative',
              width: w(itemWidth),
              height: cellHeight,
              boxSizing: 'border-box',
              background: '#ffffff',
              borderRadius: borderRadius,
              border: `${borderWidth}px solid ${look.focused ? focusBorderColor : borderColor}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: sp(18),
              fontWeight: 600,
              color: color(INK),
            }}
          >
            {state._contents[i]}
            {look.cursor && (
              <span
                data-testid="code-cursor"
                style={{
                  position: 'absolute',
                  top: 10,
                  bottom: 10,
                  left: '50%',
                  width: 2,
                  marginLeft: -1,
                  background: cursorColor,
                  animation: `code-cursor-blink ${CURSOR_FADE_MS}ms ease-in-out infinite alternate`,
                }}
              />
            )}
          </div>
        );
      })}
      <TextField
        controller={props.controller}
        focusNode={state._focusNode}
        allow={/[0-9]/}
        maxLength={BOX_CELL_COUNT}
        inputMode="numeric"
        autoComplete="one-time-code"
        enabled={enabled}
        autofocus
        enableInteractiveSelection={false}
        onChanged={(text) => state._onValueChange(text)}
        aria-label="验证码"
        data-testid="code-input"
        style={hiddenField}
      />
    </div>
  );
}
