// The phone number screen's view.
import { useScreenState } from '../toolkit/use_screen_state';
import { TextField } from '../toolkit/text_field';
import { h, sp, w } from '../toolkit/screen_scale';
import { LoadingRing } from '../widget/loading_ring';
import { _PhonePageState } from './phone/phone_state';
import { PHONE_ALLOW, PHONE_MAX_LENGTH } from './phone/phone_rules';
import {
  ACCENT_COLOR,
  ERROR_COLOR,
  INK_COLOR,
  MUTED_COLOR,
  SignInHeader,
  SignInScreen,
} from './phone/phone_layout';

/**
 * Keeps nothing of its own: what the helpers below draw comes from this state object, and typing,
 * clearing and submitting go back to its methods. The screen takes no props, hence the undefined.
 */
export function PhonePage() {
  const state = useScreenState(() => new _PhonePageState(), undefined);
  return _getBody(state);
}

function _getBody(state: _PhonePageState) {
  // An empty _errorText means no error. This one flag switches the header picture, the greeting,
  // the second line and the alert role together. The greeting is hidden by visibility rather than
  // removed, and the message row has a minimum height, so the field and button hold their place
  // when a one-line message comes or goes.
  const hasError = state._errorText !== '';
  return (
    <SignInScreen testId="phone-page">
      <SignInHeader showError={hasError} />
      <div
        style={{
          marginTop: h(18),
          fontSize: sp(24),
          fontWeight: 600,
          color: INK_COLOR,
          visibility: hasError ? 'hidden' : 'visible',
        }}
      >
        您好
      </div>
      <div style={{ marginTop: h(6), fontSize: sp(16), color: hasError ? ERROR_COLOR : INK_COLOR }}>
        {hasError ? '哎呀，糟糕' : '第一次见面，留个电话吧~'}
      </div>
      {_getPhone(state)}
      <div
        role={hasError ? 'alert' : undefined}
        data-testid="phone-error"
        style={{ marginTop: h(8), minHeight: sp(18), fontSize: sp(13), color: ERROR_COLOR }}
      >
        {state._errorText}
      </div>
      {_getButton(state)}
    </SignInScreen>
  );
}

function _getPhone(state: _PhonePageState) {
  // The field takes no input while a code is being sent, so the number can't be edited under a
  // running request, nor while the lock-out runs.
  const enabled = !state._sending && !state._locked;
  return (
    <div
      style={{
        marginTop: h(30),
        display: 'flex',
        alignItems: 'center',
        borderBottom: `1px solid ${MUTED_COLOR}`,
        height: h(48),
      }}
    >
      <TextField
        controller={state._controller}
        focusNode={state._focusNode}
        allow={PHONE_ALLOW}
        maxLength={PHONE_MAX_LENGTH}
        inputMode="tel"
        autoComplete="off"
        enabled={enabled}
        autofocus
        enableInteractiveSelection={false}
        placeholder="敬请输入您的手机号码"
        onChanged={(text) => state._onChanged(text)}
        onSubmitted={() => state._onSubmit()}
        aria-label="手机号码"
        data-testid="phone-input"
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: sp(20),
          letterSpacing: 1,
          color: INK_COLOR,
          padding: 0,
        }}
      />
      {state._hasText && (
        <button
          type="button"
          aria-label="清除"
          data-testid="phone-clear"
          disabled={state._sending}
          onClick={() => state._onClear()}
          style={{ border: 'none', background: 'transparent', padding: w(6), cursor: 'pointer' }}
        >
          <img src="image/clear.webp" alt="" style={{ width: w(16), height: w(16) }} />
        </button>
      )}
    </div>
  );
}

/**
 * The button is marked with aria-disabled instead of disabled, so a click on a dimmed button still
 * reaches _onSubmit, as does the keyboard's submit from the field. Refusing an unaccepted number
 * or a second tap during a send therefore rests with _onSubmit, not with this view. Once the
 * number is accepted, `|| undefined` turns false into no attribute at all.
 */
function _getButton(state: _PhonePageState) {
  return (
    <div style={{ marginTop: h(36), display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        data-testid="send-code"
        aria-disabled={!state._accepted || undefined}
        onClick={() => state._onSubmit()}
        style={{
          width: w(315),
          height: h(48),
          border: 'none',
          borderRadius: h(24),
          background: ACCENT_COLOR,
          opacity: state._accepted ? 1 : 0.5,
          color: '#ffffff',
          fontSize: sp(17),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: state._accepted ? 'pointer' : 'default',
        }}
      >
        {state._sending ? <LoadingRing size={22} /> : '获取验证码'}
      </button>
    </div>
  );
}
