// The privacy policy screen: the service's policy page in a frame where scripts do not run
// and media does not play by itself.
import { useScreenState } from '../toolkit/use_screen_state';
import { State } from '../toolkit/state';
import { h, sp, w } from '../toolkit/screen_scale';
import { platform } from '../platform';
import { color } from '../toolkit/color';

export class WebViewState extends State {
  /** Whether there is a screen to go back to; the back arrow and the title show only then. */
  _canPop(): boolean {
    return this.context.navigator.canPop();
  }

  _goBack(): void {
    if (this.context.navigator.canPop()) this.context.navigator.pop();
  }

  _url(): string {
    return platform().config.privacyPolicyUrl;
  }
}

export function PrivacyPolicy() {
  const state = useScreenState(() => new WebViewState(), undefined);
  const canPop = state._canPop();
  return (
    <div
      data-testid="privacy-policy"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          position: 'relative',
          height: h(45),
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: color(0xff2196f3),
          color: '#ffffff',
          boxShadow: '0 0.01px 0 rgba(0, 0, 0, 0.2)',
        }}
      >
        {_getLeading(state, canPop)}
        {_getTitle(canPop)}
      </div>
      <iframe
        title="隐私政策"
        src={state._url()}
        // No allow-scripts: the page's scripts never run; no allow-popups, forms or top navigation.
        sandbox=""
        allow="autoplay 'none'; fullscreen 'none'"
        referrerPolicy="no-referrer"
        style={{ flex: 1, minHeight: 0, width: '100%', border: 'none', background: '#ffffff' }}
      />
    </div>
  );
}

function _getLeading(state: WebViewState, canPop: boolean) {
  if (!canPop) return null;
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={() => state._goBack()}
      style={{
        position: 'absolute',
        left: w(15),
        top: 0,
        bottom: 0,
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={w(20)} height={w(20)} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
        <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" />
      </svg>
    </button>
  );
}

function _getTitle(canPop: boolean) {
  if (!canPop) return null;
  return <span style={{ fontSize: sp(17), fontWeight: 500 }}>隐私政策</span>;
}
