// The device simulator's panel: shows the simulated phone and changes it. It talks to the
// simulated native host only (never to the application), so what it does is what a phone
// would do: switch Bluetooth or the network, send the app to the background, press back,
// carry the phone to a beacon.
import { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import type { NativeHost } from '../native_host';
import type { PermissionFlag } from '../native_host';
import type { PlatformName } from '../../types';
import { parseTimeOfDay, timeOnDay, type PhoneClock } from '../phone_clock';
import {
  DEFAULT_WALK_SECONDS,
  MAX_WALK_SECONDS,
  PLATFORMS,
  alertTitle,
  argsText,
  beaconNames,
  clockText,
  newestFirst,
  scanLine,
  sightingLabel,
  walkSeconds,
  sitesInOrder,
  withPlatform,
} from './panel_rules';
import type { SiteBeacon, SiteBeacons, SiteBeaconsResult, SiteGroup } from './site_beacons';
import type { WatchedSetting } from '../../web/settings';
import './panel.css';

export interface SimulatorPanelProps {
  host: NativeHost;
  /** Loads every site's beacons (the demo service's development list), naming the guard's site. */
  loadBeacons: (guardPhone: string) => Promise<SiteBeaconsResult>;
  /** The signed-in guard's phone number; the list is read again when it changes. */
  guardPhone?: WatchedSetting | undefined;
  /** Whether the panel is in view (default yes); only then is the list read again by itself. */
  shown?: boolean | undefined;
  /** The page's address now; a platform switch restarts the app from it. */
  href: string;
  /** Loads the page at `href` (the app starts again). */
  restart: (href: string) => void;
  /**
   * Shown as a close button when given (the panel opened from its handle over the app); a walk
   * to a point then closes the panel, so that the check can be seen.
   */
  onClose?: (() => void) | undefined;
  /** The simulated phone's clock; with `setServiceClock`, the panel's time section sets both. */
  clock?: PhoneClock | undefined;
  /** Sets the demo service's clock to epoch seconds (null: its real time); rejects with why not. */
  setServiceClock?: ((epochSeconds: number | null) => Promise<void>) | undefined;
}

/** How many calls each log shows (the newest). */
export const LOG_LIMIT = 100;

/**
 * How often the list is read again while the panel is in view, so that points set up in the
 * console meanwhile appear; it is also read again when the window gets the focus back.
 */
export const BEACONS_REFRESH_MS = 5000;

/**
 * Typed as a full record, so a platform added to `PlatformName` does not compile until it has a
 * label here.
 */
const PLATFORM_LABELS: Record<PlatformName, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/**
 * Each `key` is also the name of a boolean property of the host: the checkbox reads `host[key]`
 * and assigns to it. A new entry therefore needs a host property that can be both read and set.
 */
const SWITCHES: readonly { key: PermissionFlag | 'network'; label: string }[] = [
  { key: 'bluetoothOn', label: '蓝牙' },
  { key: 'locationServiceOn', label: '定位服务' },
  { key: 'locationPermission', label: '定位权限' },
  { key: 'network', label: '网络' },
];

/**
 * The loader's result plus a `loading` state that only the panel knows. `BeaconList` tells the
 * cases apart by `kind`.
 */
type BeaconsView = { kind: 'loading' } | SiteBeaconsResult;

/** Redraws on every change of the simulated world or of its recorded calls. */
function useHostChanges(host: NativeHost): void {
  // The count itself is never read. The host changes in place and keeps its identity, so React
  // needs some state that differs each time in order to render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The arrow returns what `subscribe` returns, and React runs that as the effect's cleanup, so it
  // has to be the function that ends the subscription.
  useEffect(() => host.subscribe(() => redraw()), [host]);
}

const NO_GUARD: WatchedSetting = { current: () => '', subscribe: () => () => {} };

function useGuardPhone(guardPhone: WatchedSetting = NO_GUARD): string {
  const subscribe = useCallback((listener: () => void) => guardPhone.subscribe(listener), [guardPhone]);
  return useSyncExternalStore(subscribe, guardPhone.current, guardPhone.current);
}

/** Asks for a new read every `BEACONS_REFRESH_MS` and on focus, while shown and the page is visible. */
function useRefresh(shown: boolean, refresh: () => void): void {
  useEffect(() => {
    if (!shown) return;
    const visible = () => document.visibilityState !== 'hidden';
    const onFocus = () => visible() && refresh();
    const timer = setInterval(onFocus, BEACONS_REFRESH_MS);
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onFocus);
    };
  }, [shown, refresh]);
}

/** The same list as before (by content): the panel keeps what it shows. */
function sameView(a: BeaconsView, b: BeaconsView): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function SimulatorPanel({
  host,
  loadBeacons,
  guardPhone,
  shown = true,
  href,
  restart,
  onClose,
  clock,
  setServiceClock,
}: SimulatorPanelProps) {
  useHostChanges(host);
  const [beacons, setBeacons] = useState<BeaconsView>({ kind: 'loading' });
  const [load, reload] = useReducer((n: number) => n + 1, 0);
  const phone = useGuardPhone(guardPhone);
  useRefresh(shown, reload);
  const [secondsText, setSecondsText] = useState(String(DEFAULT_WALK_SECONDS));
  const [walkError, setWalkError] = useState<string | null>(null);

  // A new read keeps the list shown until its answer arrives; an answer that is no longer the
  // latest read's is dropped.
  useEffect(() => {
    let current = true;
    const show = (next: BeaconsView) =>
      current && setBeacons((shown) => (sameView(shown, next) ? shown : next));
    void loadBeacons(phone).then(show, (error: unknown) =>
      show({ kind: 'unavailable', reason: String(error) }),
    );
    return () => {
      current = false;
    };
  }, [loadBeacons, load, phone]);

  const site = beacons.kind === 'ready' ? beacons.beacons : undefined;

  const walk = (point: SiteBeacon) => {
    try {
      host.walkTo([{ uuid: point.uuid, major: point.major, minor: point.minor }], walkSeconds(secondsText));
      setWalkError(null);
      onClose?.();
    } catch (error) {
      setWalkError(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <section className="sim-panel" aria-label="设备模拟器">
      <header className="sim-panel__header">
        <h2>设备模拟器</h2>
        {host.manual && <span className="sim-badge">手动模式</span>}
        {onClose && (
          <button type="button" className="sim-panel__close" onClick={onClose} aria-label="收起模拟器">
            ×
          </button>
        )}
      </header>

      <section className="sim-section" aria-label="手机">
        <h3>手机</h3>
        <div className="sim-row" role="group" aria-label="平台（切换后应用重新启动）">
          {PLATFORMS.map((p) => (
            <button
              key={p}
              type="button"
              className="sim-choice"
              aria-pressed={host.platform === p}
              onClick={() => host.platform !== p && restart(withPlatform(href, p))}
            >
              {PLATFORM_LABELS[p]}
            </button>
          ))}
        </div>
        <div className="sim-row">
          <button type="button" onClick={() => host.back()}>
            返回键
          </button>
          <button type="button" onClick={() => (host.paused ? host.resume() : host.pause())}>
            {host.paused ? '回到前台' : '切到后台'}
          </button>
          <button type="button" onClick={() => restart(href)}>
            重启应用
          </button>
        </div>
        <p className="sim-note">应用{host.paused ? '在后台' : '在前台'}</p>
      </section>

      <section className="sim-section" aria-label="系统设置">
        <h3>系统设置</h3>
        <div className="sim-switches">
          {SWITCHES.map(({ key, label }) => (
            <label key={key} className="sim-switch">
              <input type="checkbox" checked={host[key]} onChange={(e) => (host[key] = e.target.checked)} />
              {label}
            </label>
          ))}
        </div>
        <p className="sim-note" data-testid="sim-scan-state">
          {scanLine(host.scanning, host.bluetoothOn)}
        </p>
        {host.pendingAlert !== null && (
          <p className="sim-note">等待回答的权限提示：{alertTitle(host.pendingAlert)}</p>
        )}
      </section>

      {clock && setServiceClock && (
        <ClockSection clock={clock} setServiceClock={setServiceClock} restart={() => restart(href)} />
      )}

      <section className="sim-section" aria-label="信标">
        <h3>信标</h3>
        <div className="sim-row">
          <label className="sim-seconds">
            停留
            <input
              type="number"
              min={1}
              max={MAX_WALK_SECONDS}
              value={secondsText}
              onChange={(e) => setSecondsText(e.target.value)}
              aria-label="停留秒数"
            />
            秒
          </label>
          <button type="button" onClick={() => host.walkAway()} disabled={host.inRange.length === 0}>
            离开所有信标
          </button>
        </div>
        <p className="sim-note">走到一个点后，信标在停留时间内约每秒报告一次（仅在扫描时）。</p>
        {walkError !== null && (
          <p className="sim-error" role="alert">
            {walkError}
          </p>
        )}
        <InRange host={host} site={site} />
        <BeaconList beacons={beacons} onWalk={walk} onReload={reload} />
      </section>

      <section className="sim-section" aria-label="通道调用">
        <h3>通道调用</h3>
        <CallLog
          title={`应用 → 原生（${host.callCount}）`}
          lines={newestFirst(host.calls, LOG_LIMIT, host.callCount).map(({ n, item }) => ({
            n,
            text: `${item.channel} · ${item.method} ${argsText(item.args)}`,
          }))}
          testId="sim-outbound"
        />
        <CallLog
          title={`原生 → 应用（${host.inboundCount}）`}
          lines={newestFirst(host.inbound, LOG_LIMIT, host.inboundCount).map(({ n, item }) => ({
            n,
            text:
              `${item.channel} · ${item.method} ${argsText(item.args)}` +
              (item.error !== undefined
                ? ` ⇒ 失败：${item.error}`
                : item.reply !== undefined
                  ? ` ⇒ ${item.reply}`
                  : ''),
          }))}
          testId="sim-inbound"
        />
      </section>
    </section>
  );
}

/** The phone's time, ticking once a second while the panel is shown. */
function usePhoneTime(clock: PhoneClock): number {
  // The initializer function reads the clock for the first render only; later values come from the
  // timer.
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Each tick reads the clock again instead of adding a second, so a late tick causes no drift
    // and a changed phone time shows at the next tick.
    const timer = setInterval(() => setNow(clock.now()), 1000);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

/**
 * Sets the phone and the demo service to one time of today together, then restarts the app so
 * every screen starts from it; "恢复真实时间" gives both their real time back. When the service
 * refuses, neither clock changes.
 */
function ClockSection({
  clock,
  setServiceClock,
  restart,
}: {
  clock: PhoneClock;
  /**
   * Takes seconds, while `PhoneClock` works in milliseconds; `apply` converts between them.
   */
  setServiceClock: (epochSeconds: number | null) => Promise<void>;
  restart: () => void;
}) {
  const now = usePhoneTime(clock);
  const [timeText, setTimeText] = useState('08:30');
  // True while the service is being asked. It disables both buttons, so two time changes cannot
  // overlap.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Parsed again on every render. It is undefined for text that is not a time, which disables the
  // set button.
  const time = parseTimeOfDay(timeText);

  // Takes epoch milliseconds, or null for real time. The order is service, then phone, then
  // restart: only the service's step is awaited and may refuse, so it has to come before anything
  // that would need undoing.
  const apply = async (epochMs: number | null) => {
    setBusy(true);
    setError(null);
    try {
      // Whole seconds, rounded down: 1,000,999 ms is sent as 1000. The phone gets the unrounded
      // value below, so the two may differ by less than a second.
      await setServiceClock(epochMs === null ? null : Math.floor(epochMs / 1000));
    } catch (reason) {
      // This path needs its own reset, because the early return skips the one below and both
      // buttons would stay disabled.
      setBusy(false);
      setError(
        `演示服务的时间没有改（${reason instanceof Error ? reason.message : String(reason)}），手机时间也不变。`,
      );
      // Leaves before the phone's clock is touched and before the restart.
      return;
    }
    if (epochMs === null) clock.reset();
    else clock.setTime(epochMs);
    setBusy(false);
    restart();
  };

  // The set button passes `clock.now()` to `timeOnDay`, so "today" is the phone's day, which may
  // already be shifted, and not the computer's.
  return (
    <section className="sim-section" aria-label="时间">
      <h3>时间</h3>
      <p className="sim-note" data-testid="sim-phone-time">
        手机时间：{clockText(now)}
        {clock.shifted ? '（已调整，演示服务同此时间）' : '（真实时间）'}
      </p>
      <div className="sim-row">
        <label className="sim-seconds">
          今天
          <input
            type="time"
            value={timeText}
            onChange={(e) => setTimeText(e.target.value)}
            aria-label="设定的时间"
          />
        </label>
        <button
          type="button"
          disabled={busy || time === undefined}
          onClick={() => time && void apply(timeOnDay(clock.now(), time.hh, time.mm))}
        >
          设为今天 {timeText}
        </button>
        <button type="button" disabled={busy || !clock.shifted} onClick={() => void apply(null)}>
          恢复真实时间
        </button>
      </div>
      <p className="sim-note">手机和演示服务一起改到这个时间，然后应用重新启动。</p>
      {error !== null && (
        <p className="sim-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/**
 * Lists the beacons near the phone with the reports each has left. `site` serves only for names,
 * so the list also works when the site's beacons could not be loaded.
 */
function InRange({ host, site }: { host: NativeHost; site: SiteBeacons | undefined }) {
  const inRange = host.inRange;
  if (inRange.length === 0) return <p className="sim-note">附近没有信标。</p>;
  // An undefined `site` gives an empty map, and `sightingLabel` then falls back to major and
  // minor.
  const names = beaconNames(site);
  return (
    <ul className="sim-list" aria-label="附近的信标">
      {inRange.map(({ beacon, remaining }) => (
        <li key={`${beacon.uuid}|${beacon.major}|${beacon.minor}`}>
          {sightingLabel(beacon, names)}，还剩 {remaining} 次
        </li>
      ))}
    </ul>
  );
}

function BeaconList({
  beacons,
  onWalk,
  onReload,
}: {
  beacons: BeaconsView;
  onWalk: (point: SiteBeacon) => void;
  onReload: () => void;
}) {
  if (beacons.kind === 'loading') return <p className="sim-note">正在读取各站点的信标…</p>;
  if (beacons.kind === 'unavailable') {
    return (
      <div className="sim-unavailable" data-testid="sim-beacons-unavailable">
        <p>
          站点信标列表不可用（{beacons.reason}）：这里不是演示服务，或它没有开启开发接口。没有可以走到的点。
        </p>
        <button type="button" onClick={onReload}>
          重新读取
        </button>
      </div>
    );
  }
  const [lead, ...others] = sitesInOrder(beacons.beacons);
  const { guardSiteId, skipped } = beacons.beacons;
  return (
    <div className="sim-beacons">
      {lead === undefined ? (
        <p className="sim-note">没有站点。</p>
      ) : (
        <section className="sim-site" aria-label={`站点：${lead.name}`}>
          <h4>
            {lead.name}
            {lead.id === guardSiteId && <span className="sim-badge">当前保安的站点</span>}
          </h4>
          <SiteGroups site={lead} onWalk={onWalk} />
        </section>
      )}
      {others.map((site) => (
        <FoldedSite key={site.id} site={site} onWalk={onWalk} />
      ))}
      {skipped > 0 && <p className="sim-note">另有 {skipped} 项不是可用的信标，未列出。</p>}
      <button type="button" onClick={onReload}>
        重新读取
      </button>
    </div>
  );
}

/** Another site's beacons, folded until opened. */
function FoldedSite({ site, onWalk }: { site: SiteGroup; onWalk: (point: SiteBeacon) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="sim-site sim-site--other" aria-label={`站点：${site.name}`}>
      <button type="button" className="sim-site__fold" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? '▾' : '▸'} {site.name}
      </button>
      {open && <SiteGroups site={site} onWalk={onWalk} />}
    </section>
  );
}

/** A site's routes, each in walking order, then its punch points. */
function SiteGroups({ site, onWalk }: { site: SiteGroup; onWalk: (point: SiteBeacon) => void }) {
  return (
    <>
      {site.routes.map((route) => (
        <BeaconGroup key={`route-${route.id}`} title={route.name} points={route.points} onWalk={onWalk} />
      ))}
      <BeaconGroup title="打卡点" points={site.punchPoints} onWalk={onWalk} />
    </>
  );
}

/**
 * Draws one titled group, used for each route and for the punch points. An empty group keeps its
 * heading and says that it has no points.
 */
function BeaconGroup({
  title,
  points,
  onWalk,
}: {
  title: string;
  points: readonly SiteBeacon[];
  onWalk: (point: SiteBeacon) => void;
}) {
  return (
    <section className="sim-group" aria-label={title}>
      <h4>{title}</h4>
      {points.length === 0 ? (
        <p className="sim-note">没有点。</p>
      ) : (
        <ul className="sim-list">
          {points.map((point) => (
            <li key={point.id} className="sim-point">
              <span className="sim-point__name">{point.name}</span>
              <span className="sim-point__ids">
                {point.major} / {point.minor}
              </span>
              <button type="button" onClick={() => onWalk(point)} aria-label={`走到这里：${point.name}`}>
                走到这里
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Draws lines that arrive already ordered and formatted; `title` carries the full call count,
 * which can exceed the lines shown.
 */
function CallLog({
  title,
  lines,
  testId,
}: {
  title: string;
  /**
   * `n` is the call's number among all calls and also the React key, so existing rows keep their
   * identity when a new call is added on top.
   */
  lines: { n: number; text: string }[];
  testId: string;
}) {
  // The element with `testId` exists only once there is a line; an empty log shows a note in its
  // place.
  return (
    <details className="sim-log" open>
      <summary>{title}</summary>
      {lines.length === 0 ? (
        <p className="sim-note">还没有调用。</p>
      ) : (
        <ol className="sim-log__lines" data-testid={testId}>
          {lines.map(({ n, text }) => (
            <li key={n}>
              <span className="sim-log__n">{n}</span> {text}
            </li>
          ))}
        </ol>
      )}
    </details>
  );
}
