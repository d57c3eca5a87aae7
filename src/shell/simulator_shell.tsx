// The browser build's shell around the app: the simulated phone's frame and its panel. On a wide
// window the app runs in a 375 x 812 frame with the panel beside it; on a narrow one the app
// fills the window and the panel opens from a small handle. Only the browser build loads this
// module (see main.tsx); the phone build's bundle holds none of it.
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { NativeHost } from '../platform/simulator/native_host';
import type { PhoneClock } from '../platform/simulator/phone_clock';
import type { SiteBeaconsResult } from '../platform/simulator/panel/site_beacons';
import type { WatchedSetting } from '../platform/web/settings';
import { FRAME_SCREEN, shellLayout } from './layout';
import { FramedSizeContext, useWindowSize } from './media_size';
import { lazyView } from '../widget/lazy_view';
import './simulator_shell.css';

// The panel's code is fetched when the panel is first shown: behind its handle, that is when
// it is first opened, so the app's own start does not carry it.
const SimulatorPanel = lazyView(
  async () => (await import('../platform/simulator/panel/panel')).SimulatorPanel,
);

/** Fetches the panel's code (tests wait for it). */
export const loadSimulatorPanel = SimulatorPanel.load;

async function loadSiteBeacons(serviceBaseUrl: string, guardPhone: string): Promise<SiteBeaconsResult> {
  const { loadSiteBeacons, siteBeaconsUrl } = await import('../platform/simulator/panel/site_beacons');
  return loadSiteBeacons(siteBeaconsUrl(serviceBaseUrl, guardPhone));
}

async function setDemoServiceClock(serviceBaseUrl: string, epochSeconds: number | null): Promise<void> {
  const { setDemoServiceClock } = await import('../platform/simulator/panel/service_clock');
  return setDemoServiceClock(serviceBaseUrl, epochSeconds);
}

export interface SimulatorShellProps {
  host: NativeHost;
  /** The simulated phone's clock; the panel sets it together with the demo service's. */
  clock?: PhoneClock;
  /** Origin of the service; the demo service lists the site's beacons under it. */
  serviceBaseUrl: string;
  /** The app. */
  children: ReactNode;
  /** The signed-in guard's phone number, which the panel's beacon list puts first. */
  guardPhone?: WatchedSetting;
  /** Replaces how the site's beacons are loaded (tests). */
  loadBeacons?: (guardPhone: string) => Promise<SiteBeaconsResult>;
  /** Replaces the page load that restarts the app (tests). */
  restart?: (href: string) => void;
  /** Replaces how the demo service's clock is set (tests). */
  setServiceClock?: (epochSeconds: number | null) => Promise<void>;
}

function usePaused(host: NativeHost): boolean {
  return useSyncExternalStore(
    useCallback((listener: () => void) => host.subscribe(() => listener()), [host]),
    () => host.paused,
    () => host.paused,
  );
}

export function SimulatorShell({
  host,
  clock,
  serviceBaseUrl,
  children,
  guardPhone,
  loadBeacons,
  restart,
  setServiceClock,
}: SimulatorShellProps) {
  const size = useWindowSize();
  const { framed, frameScale } = shellLayout(size.width, size.height);
  const paused = usePaused(host);
  const [open, setOpen] = useState(false);
  // Behind its handle the panel is built (and reads the beacon list) once it is first opened.
  const [opened, setOpened] = useState(false);
  const load = useCallback(
    (phone: string) => (loadBeacons ?? ((p) => loadSiteBeacons(serviceBaseUrl, p)))(phone),
    [loadBeacons, serviceBaseUrl],
  );
  const serviceClock = useCallback(
    (epochSeconds: number | null) =>
      (setServiceClock ?? ((s) => setDemoServiceClock(serviceBaseUrl, s)))(epochSeconds),
    [setServiceClock, serviceBaseUrl],
  );
  const reload = useCallback(
    (href: string) => (restart ?? ((h) => window.location.assign(h)))(href),
    [restart],
  );

  const panelShown = framed || open;
  const openPanel = () => {
    setOpen(true);
    setOpened(true);
  };

  // One tree in both layouts, so that switching between them never restarts the app.
  return (
    <div
      className={`sim-shell ${framed ? 'sim-shell--framed' : 'sim-shell--full'}`}
      data-layout={framed ? 'framed' : 'full'}
    >
      <div className="sim-stage">
        <div
          className="sim-frame"
          data-testid="phone-frame"
          style={framed && frameScale < 1 ? { transform: `scale(${frameScale})` } : undefined}
        >
          <div className="sim-screen" data-testid="phone-screen">
            <FramedSizeContext value={framed ? FRAME_SCREEN : null}>{children}</FramedSizeContext>
            {paused && (
              <div className="sim-paused" data-testid="sim-paused">
                <p>应用在后台</p>
                <button type="button" onClick={() => host.resume()}>
                  回到前台
                </button>
              </div>
            )}
          </div>
        </div>
      </div>
      {!panelShown && (
        <button type="button" className="sim-handle" aria-label="打开设备模拟器" onClick={openPanel}>
          ‹
        </button>
      )}
      <aside className="sim-side" hidden={!panelShown} data-testid="sim-side">
        {(framed || opened) && (
          <SimulatorPanel
            host={host}
            loadBeacons={load}
            guardPhone={guardPhone}
            shown={panelShown}
            href={window.location.href}
            restart={reload}
            onClose={framed ? undefined : () => setOpen(false)}
            clock={clock}
            setServiceClock={serviceClock}
          />
        )}
      </aside>
    </div>
  );
}
