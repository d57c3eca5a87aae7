// The work home's punch attempt and self-patrol picker arrive after the list is drawn: taps and
// native calls that come before their code behave as they do once it is there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeHarness, rawPoint, rawRoute } from '../testing/home_harness';
import { TestService } from '../../testing/test_service';
import { PopController } from './pop_controller';
import { Get } from '../../toolkit/controller_registry';

let h: HomeHarness;

beforeEach(async () => {
  h = await HomeHarness.create();
  h.service.on(
    '/punch/point',
    TestService.ok({ points: [rawPoint(15, { device: { major: '10001', minor: '7' } })] }),
  );
});

afterEach(() => h.close());

const kinds = () => h.ctx.overlay.open().map((e) => e.kind);
const scanCalls = () => h.p.channels.methods('start_channel');

describe('before the code of a tap has arrived', () => {
  it('a punch tap opens the loading panel and checks permissions once it is there', async () => {
    h.start();
    // No await separates the start from the tap, so the tap runs in the same synchronous turn,
    // before awaited work of the start can finish.
    h.state._tryPunch();
    // The panel opens asynchronously after the tap, so the dialog is polled for.
    await vi.waitFor(() => expect(kinds()).toEqual(['dialog']));
    expect(scanCalls()).toEqual(['check_permission']);
    expect(h.state._punchTimer).toBeDefined();
    await h.started();
    // The scan waits for the native verdict: `startScan` joins the recorded calls only after
    // "done" is delivered, which is answered with 0.
    expect(await h.p.channels.deliver('start_channel', 'check_result', { msg: 'done' })).toBe(0);
    expect(scanCalls()).toEqual(['check_permission', 'startScan']);
  });

  it('a native call is answered by the attempt', async () => {
    h.start();
    await expect(h.p.channels.deliver('start_channel', 'check_result', { msg: 'done' })).resolves.toBe(0);
    // No tap came first, so `check_permission` is absent: the delivered verdict alone leads to the
    // scan.
    expect(scanCalls()).toEqual(['startScan']);
  });

  it('a self-patrol tap opens the picker with the fresh list', async () => {
    h.service.on('/v2/patrol/routes', TestService.ok({ routes: [rawRoute(12), rawRoute(7)] }));
    h.start();
    h.state._picking.onSelfPatrolTap();
    await vi.waitFor(() => expect(kinds()).toEqual(['dialog']));
    // The ids keep the service's order, 12 before 7; a list sorted by id would fail here.
    expect(Get.find(PopController).routeStates.map((r) => r.route.id)).toEqual([12, 7]);
  });

  it('a tap whose home has left meanwhile opens nothing', async () => {
    h.start();
    h.state._tryPunch();
    h.state._picking.onSelfPatrolTap();
    h.state.unmount();
    // Lets the start finish after the unmount, so that work the two taps left pending has had its
    // chance to act before the checks below.
    await h.started();
    expect(kinds()).toEqual([]);
    expect(scanCalls()).toEqual(['stopScan']);
    // The picker tap must not even have sent its request for the routes.
    expect(h.service.requests.filter((r) => r.path === '/v2/patrol/routes')).toEqual([]);
  });
});
