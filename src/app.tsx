// The application shell: MyApp (title, theme, route table, overlay host, system back, the
// database banner) and HomePage, the first route, which fixes the screen scale and shows the
// kick-off screen.
import { Suspense, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { platform } from './platform';
import { Tool } from './tool';
import { KickOffPage } from './page/kick_off';
import { lazyPages } from './page/screens';
import { UploadQueueScope } from './page/upload_queue_scope';
import { AppUploadQueue } from './api/app_upload_queue';
import type { UploadQueue } from './api/upload_queue';
import { DatabaseBanner } from './shell/database_banner';
import { useMediaSize } from './shell/media_size';
import type { MediaSize } from './shell/media_size';
import { color } from './toolkit/color';
import { Navigator, NavigatorController } from './toolkit/navigator';
import type { RouteTable } from './toolkit/navigator';
import { OverlayController, OverlayHost } from './toolkit/overlay';
import { initScreen } from './toolkit/screen_scale';
import { State } from './toolkit/state';
import { useScreenState } from './toolkit/use_screen_state';

export const APP_TITLE = '澄岭巡检';

/** The window event by which the platform tells the shell that the application closed itself. */
export const APP_EXIT_EVENT = 'app-exit';

/** One light theme, used in every system mode. */
export const theme = {
  brightness: 'light',
  primaryColor: 0xff2196f3,
} as const;

export { lazyPages, preloadPages } from './page/screens';
export type { LazyPage } from './page/screens';

/** The named routes. "/punch_page" is deliberately absent: only a page route reaches PunchPage. */
export const routeTable: RouteTable = {
  '/': () => <HomePage />,
  '/phone_page': () => suspended(<lazyPages.phone />),
  '/check_code': () => suspended(<lazyPages.checkCode phone="" />),
  '/check_point_page': () => suspended(<lazyPages.checkPoint />),
  '/start_page': () => suspended(<lazyPages.start />),
  '/privacy_policy': () => suspended(<lazyPages.privacyPolicy />),
};

/** A lazy screen draws nothing until its code has arrived. */
function suspended(page: ReactElement) {
  return <Suspense fallback={null}>{page}</Suspense>;
}

export const INITIAL_ROUTE = '/';

/** HomePage's state: no fields. */
export class _HomePageState extends State {
  /**
   * Sets the screen scale from the device's media size: the window's, or the phone frame's
   * while the simulator frames the app.
   */
  _initScreen(size: MediaSize = { width: window.innerWidth, height: window.innerHeight }): void {
    initScreen(size.width, size.height);
  }
}

/** HomePage is drawn again whenever the media size changes, and each build recomputes the scale. */
export function HomePage() {
  const state = useScreenState(() => new _HomePageState(), undefined);
  state._initScreen(useMediaSize());
  return (
    <div className="home-page" style={surfaceStyle}>
      <KickOffPage />
    </div>
  );
}

const surfaceStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#ffffff',
};

export interface MyAppProps {
  /** The route table; tests may draw a smaller one. */
  routes?: RouteTable;
  /** Handles on the root navigator and the overlay host, for tests. */
  navigator?: NavigatorController;
  overlay?: OverlayController;
  /** The application's one upload queue; tests may hand in their own. */
  uploadQueue?: UploadQueue;
}

export function MyApp({ routes = routeTable, navigator, overlay, uploadQueue }: MyAppProps) {
  // Created once for the whole run: it owns the stored checks, the checks in flight and the
  // countdown. Its code follows the first screen (see `AppUploadQueue`).
  const [queue] = useState(() => new AppUploadQueue(uploadQueue));
  const [rootNavigator] = useState(() => navigator ?? new NavigatorController(routes, INITIAL_ROUTE));
  const [closed, setClosed] = useState(false);
  const closedRef = useRef(false);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    const onExit = () => {
      closedRef.current = true;
      setClosed(true);
    };
    window.addEventListener(APP_EXIT_EVENT, onExit);
    return () => window.removeEventListener(APP_EXIT_EVENT, onExit);
  }, []);

  useEffect(() => {
    // One back request at a time: presses while a back guard is still deciding are dropped.
    let busy = false;
    return platform().app.addBackListener(() => {
      if (closedRef.current || busy) return;
      busy = true;
      void systemBack(rootNavigator).finally(() => (busy = false));
    });
  }, [rootNavigator]);

  return (
    <div className="app" style={appStyle}>
      <DatabaseBanner driver={platform().sqlite} />
      {/* A closed application keeps its screens as they were (nothing is disposed), out of sight. */}
      <div style={{ ...fillStyle, display: closed ? 'none' : 'flex' }} aria-hidden={closed || undefined}>
        <UploadQueueScope queue={queue}>
          <OverlayHost controller={overlay}>
            <Navigator controller={rootNavigator} />
          </OverlayHost>
        </UploadQueueScope>
      </div>
      {closed && <ClosedScreen />}
    </div>
  );
}

/** The system back button: the root navigator's back request; with nothing to pop, the app closes. */
async function systemBack(navigator: NavigatorController): Promise<void> {
  try {
    if ((await navigator.handleBack()) === 'bubble') platform().app.exit();
  } catch (error) {
    Tool.logger.error('system back failed', error);
  }
}

function ClosedScreen() {
  return (
    <div className="app-closed" style={{ ...fillStyle, ...closedStyle }}>
      <p style={{ margin: 0, fontSize: 18, color: '#2d2628' }}>应用已关闭</p>
      <p style={{ margin: '8px 0 0', fontSize: 14, color: 'rgba(45, 38, 40, 0.6)' }}>刷新页面即可重新打开</p>
    </div>
  );
}

const appStyle = {
  '--primary-color': color(theme.primaryColor),
  colorScheme: theme.brightness,
  position: 'relative',
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: '#ffffff',
  color: '#2d2628',
} as CSSProperties;

const fillStyle: CSSProperties = { flex: 1, minWidth: 0, minHeight: 0, flexDirection: 'column' };

const closedStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  background: '#f5f5f5',
};
