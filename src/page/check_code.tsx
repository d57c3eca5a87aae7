// The verification code screen's view.
import { isAndroid } from '../platform';
import { useScreenState } from '../toolkit/use_screen_state';
import { h, sp, w } from '../toolkit/screen_scale';
import { VerificationBox } from './verification_box/verification_box';
import { _CheckCodePageState } from './check_code/check_code_state';
import type { CheckCodePageProps } from './check_code/check_code_state';
import { resendText } from './check_code/check_code_rules';
import {
  ACCENT_COLOR,
  ERROR_COLOR,
  INK_COLOR,
  MUTED_COLOR,
  SignInHeader,
  SignInScreen,
} from './phone/phone_layout';

export type { CheckCodePageProps } from './check_code/check_code_state';

/**
 * Holds no state of its own: everything drawn is read from `_CheckCodePageState`, and taps and
 * typed codes go back to that object's methods.
 */
export function CheckCodePage(props: CheckCodePageProps) {
  const state = useScreenState(() => new _CheckCodePageState(), props);
  return _getBody(state);
}

function _getBody(state: _CheckCodePageState) {
  // An empty `_errorText` means no error. This one flag switches the header, the subtitle's text
  // and colour, and its alert role together, so they can't disagree.
  const hasError = state._errorText !== '';
  return (
    <SignInScreen testId="check-code-page" onBack={_getBack(state)}>
      <SignInHeader showError={hasError} />
      <div style={{ marginTop: h(18), fontSize: sp(24), fontWeight: 600, color: INK_COLOR }}>
        请输入验证码
      </div>
      <div
        role={hasError ? 'alert' : undefined}
        data-testid="code-subtitle"
        style={{
          marginTop: h(8),
          minHeight: sp(20),
          fontSize: sp(14),
          color: hasError ? ERROR_COLOR : MUTED_COLOR,
        }}
      >
        {hasError ? state._errorText : '敬请输入您收到的验证码'}
      </div>
      <div style={{ marginTop: h(30) }}>{_getCode(state)}</div>
      <div style={{ marginTop: h(24) }}>{_getResend(state)}</div>
    </SignInScreen>
  );
}

/** Android has its system back; elsewhere the screen offers its own way back to the number. */
function _getBack(state: _CheckCodePageState): (() => void) | undefined {
  // Undefined means no back action is handed to `SignInScreen`; that is also the result when the
  // navigator has nothing to pop.
  if (isAndroid() || !state.context.navigator.canPop()) return undefined;
  return () => void state._goBack();
}

/**
 * Input is disabled while a code is being checked or the screen is locked, so a second code can't
 * be entered on top of a running check.
 */
function _getCode(state: _CheckCodePageState) {
  return (
    <VerificationBox
      controller={state._codeController}
      enabled={!state._checking && !state._locked}
      onSubmitted={(code) => void state._checkCode(code)}
      onChanged={() => state._onCodeChanged()}
      itemWidth={44}
      borderWidth={1.5}
      borderRadius={3}
    />
  );
}

/**
 * Draws plain text while the countdown runs, with no click handler, so a resend can't be started
 * early; at 60 it reads "60秒后可重新获取". Once `_counting` is false a real button takes its place. Both
 * carry the test id "resend", so a test finds the line in either form.
 */
function _getResend(state: _CheckCodePageState) {
  const text = resendText(state._counting, state._countdown);
  if (state._counting) {
    return (
      <span data-testid="resend" aria-disabled="true" style={{ fontSize: sp(14), color: MUTED_COLOR }}>
        {text}
      </span>
    );
  }
  return (
    <button
      type="button"
      data-testid="resend"
      onClick={() => state._onResendTap()}
      style={{
        padding: 0,
        border: 'none',
        background: 'transparent',
        fontSize: sp(14),
        color: ACCENT_COLOR,
        textDecoration: 'underline',
        cursor: 'pointer',
        minHeight: w(20),
      }}
    >
      {text}
    </button>
  );
}
