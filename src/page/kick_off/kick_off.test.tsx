// @vitest-environment jsdom
// The sign-in screens drawn in the real navigator and overlay host, with their real fields, from
// the splash to the work home, against a local service.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installTestPlatform } from '../../platform/testing';
import type { TestPlatform } from '../../platform/testing';
import { Navigator, NavigatorController } from '../../toolkit/navigator';
import type { RouteTable } from '../../toolkit/navigator';
import { OverlayHost } from '../../toolkit/overlay';
import { Tool } from '../../tool';
import { KickOffPage } from '../kick_off';
import { PhonePage } from '../phone';
import { CheckCodePage } from '../check_code';
import { PrivacyPolicy } from '../privacy_policy';
import { KICK_OFF_CHANNEL } from './kick_off_state';
import { TestService } from '../../testing/test_service';

/**
 * Awaited at module level, so the address is known before any test installs its platform. The one
 * server serves the whole file, which is why its recorded requests are emptied before each test.
 */
const service = await TestService.start();
const baseUrl = service.url;
afterAll(() => service.close());

/**
 * The work home is a bare marker here: the tests only need to see that it was reached.
 */
const routes: RouteTable = {
  '/': () => <KickOffPage />,
  '/phone_page': () => <PhonePage />,
  '/check_code': () => <CheckCodePage phone="" />,
  '/start_page': () => <div data-testid="start-page">work home</div>,
  '/privacy_policy': () => <PrivacyPolicy />,
};

let p: TestPlatform;
let nav: NavigatorController;

/**
 * Keeps the controller in `nav` so that a test can read the route stack. The platform from
 * `beforeEach` must already be installed, since drawing a screen starts its state.
 */
function start(initial = '/') {
  nav = new NavigatorController(routes, initial);
  render(
    <OverlayHost>
      <Navigator controller={nav} />
    </OverlayHost>,
  );
}

beforeEach(() => {
  p = installTestPlatform({
    config: { serviceBaseUrl: baseUrl, privacyPolicyUrl: baseUrl + '/qinghe/zh_cn/privacy_policy/' },
  });
  Tool.logger.sink = () => {};
  service.requests.length = 0;
  // Registered anew for each test, because a test may replace an answer, as the unknown number
  // case does.
  service.on('/user/verify_phone', { json: { status: 1 } });
  // Only 2468 is accepted; any other code gets the error reply, so one test can try a wrong code
  // and then the right one.
  service.on('/user/verify_code', (r) =>
    r.params.get('code') === '2468'
      ? { json: { status: 1, data: { token: { access_token: 'tok-new' }, user: { name: '张伟' } } } }
      : { json: { status: 0, error: { code: 'C1', message: '验证码不正确' } } },
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Also covers a test that fails while its clock is still fake, which would otherwise stall the
  // waits of the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first start to the work home', () => {
  it('consent, policy and back, permissions, phone number, code, and no way back', async () => {
    // Only the named timers and the date are faked; other scheduling, such as setImmediate, stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Testing Library's own waits do not run on this fake clock: taps are plain clicks here.
    const tap = (element: HTMLElement) => fireEvent.click(element);
    start();
    expect(screen.getByText('青禾守望，打造高效物业')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByTestId('privacy-dialog')).toBeTruthy();

    tap(screen.getByRole('link', { name: '《隐私政策》' }));
    expect(screen.queryByTestId('privacy-dialog')).toBeNull();
    const frame = screen.getByTitle('隐私政策') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.src).toBe(baseUrl + '/qinghe/zh_cn/privacy_policy/');
    tap(screen.getByRole('button', { name: '返回' }));
    // Advancing by 0 ms moves no time but lets due timers and pending promises finish, so that the
    // dialog can return.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('privacy-dialog')).toBeTruthy();

    tap(screen.getByRole('button', { name: '同意' }));
    expect(p.channels.methods(KICK_OFF_CHANNEL)).toEqual(['check_permission']);
    // The test plays the native side: it delivers the call that asks for an alert, and the tap on
    // that alert sends the request back. The recorded method list is cumulative, so it grows from
    // one entry to two.
    await act(async () => {
      await p.channels.deliver(KICK_OFF_CHANNEL, 'native_call_alert', { msg: 'quest_bt_permission' });
    });
    expect(screen.getByText('开启或关闭蓝牙')).toBeTruthy();
    tap(screen.getByRole('button', { name: '允许' }));
    expect(screen.queryByText('开启或关闭蓝牙')).toBeNull();
    expect(p.channels.methods(KICK_OFF_CHANNEL)).toEqual(['check_permission', 'quest_bt_permission']);

    // Both steps share one `act`, so the timers started by `check_done` run out and their updates
    // are drawn before the test goes on.
    await act(async () => {
      await p.channels.deliver(KICK_OFF_CHANNEL, 'check_done');
      await vi.advanceTimersByTimeAsync(2000);
    });
    // From here on `waitFor`, the simulated typing and the local service need time that really
    // passes.
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId('phone-page')).toBeTruthy());
    // One entry means that the splash was replaced, not covered, so going back cannot return to
    // it.
    expect(nav.routeNames()).toEqual(['/phone_page']);
    await waitFor(() => expect(p.settings.values.get('first_start')).toBe(false));

    const realUser = userEvent.setup();
    const field = screen.getByLabelText('手机号码') as HTMLInputElement;
    // The field takes the focus without a tap. Keys go to the focused element, so typing before
    // this holds would be lost.
    await waitFor(() => expect(document.activeElement).toBe(field));
    // The x is dropped, leaving ten digits grouped 3-4-3. The button stays dim until the eleventh
    // digit completes the number.
    await realUser.keyboard('138x0013800');
    expect(field.value).toBe('138 0013 800');
    const button = screen.getByTestId('send-code');
    expect(button.style.opacity).toBe('0.5');
    await realUser.keyboard('0');
    expect(field.value).toBe('138 0013 8000');
    await waitFor(() => expect(button.style.opacity).toBe('1'));
    await realUser.keyboard('{Enter}');

    await waitFor(() => expect(screen.getByTestId('check-code-page')).toBeTruthy());
    expect(nav.routeNames()).toEqual(['/phone_page', '/check_code']);
    expect(screen.getByTestId('resend').textContent).toBe('60秒后可重新获取');
    const code = screen.getByLabelText('验证码');
    await waitFor(() => expect(document.activeElement).toBe(code));
    // The fourth digit submits by itself, with no button. As 1357 is refused, the cells are
    // emptied for another try while the message stays.
    await realUser.keyboard('1357');
    await waitFor(() => expect(screen.getByText('验证码不正确')).toBeTruthy());
    expect(screen.getAllByTestId('code-cell').map((c) => c.textContent)).toEqual(['', '', '', '']);
    expect(screen.getByTestId('code-err')).toBeTruthy();

    await realUser.click(screen.getByTestId('verification-box'));
    // The first new digit alone must clear the message; the other three then complete 2468 and
    // submit it.
    await realUser.keyboard('2');
    expect(screen.queryByText('验证码不正确')).toBeNull();
    await realUser.keyboard('468');
    await waitFor(() => expect(screen.getByTestId('start-page')).toBeTruthy());
    expect(nav.routeNames()).toEqual(['/start_page']);
    expect(nav.canPop()).toBe(false);
    // Two submissions, the refused and the accepted one, each carry the bare eleven digits
    // although the field showed them with spaces.
    expect(service.to('/user/verify_code').map((r) => r.params.get('phone'))).toEqual([
      '13800138000',
      '13800138000',
    ]);
    await waitFor(() => expect(p.credentials.values.get('token')).toBe('tok-new'));
    expect(p.settings.values.get('user_id')).toBe('张伟');
  });
});

describe('the phone number screen', () => {
  it('shows the service message for an unknown number and keeps the button dim', async () => {
    service.on('/user/verify_phone', {
      json: { status: 0, error: { code: 'M002', message: '号码未登记' } },
    });
    const user = userEvent.setup();
    start('/phone_page');
    await user.click(screen.getByLabelText('手机号码'));
    await user.keyboard('13911112222');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('号码未登记'));
    expect(screen.getByText('哎呀，糟糕')).toBeTruthy();
    await user.click(screen.getByTestId('send-code'));
    // Typing the number has already posted to this path, so the requests are narrowed by `action`.
    // Tapping the dim button must add none with 0.
    expect(service.to('/user/verify_phone').filter((r) => r.params.get('action') === '0')).toHaveLength(0);

    // Clearing removes the text, the error and the clear button itself together.
    await user.click(screen.getByRole('button', { name: '清除' }));
    expect((screen.getByLabelText('手机号码') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });
});

describe('pasting a number', () => {
  it('groups it as typing would and checks it', async () => {
    const user = userEvent.setup();
    start('/phone_page');
    const field = screen.getByLabelText('手机号码') as HTMLInputElement;
    await user.click(field);
    // A paste arrives as one change instead of eleven. It must still be grouped 3-4-4, and it
    // leads to exactly one check, sent without the spaces.
    await user.paste('13722223333');
    expect(field.value).toBe('137 2222 3333');
    await waitFor(() => expect(screen.getByTestId('send-code').style.opacity).toBe('1'));
    expect(service.to('/user/verify_phone').map((r) => r.params.get('phone'))).toEqual(['13722223333']);
  });
});

describe('the privacy policy screen', () => {
  it('as the only route: no back arrow and no title', () => {
    start('/privacy_policy');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Looks for visible text only; the frame found below carries the same words in its title
    // attribute, which this query does not match.
    expect(screen.queryByText('隐私政策')).toBeNull();
    const frame = screen.getByTitle('隐私政策');
    // Without the `allow-scripts` token a sandboxed frame runs no scripts, so the policy has to be
    // readable as a static page.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-scripts');
    expect(frame.getAttribute('allow')).toContain("autoplay 'none'");
  });
});
