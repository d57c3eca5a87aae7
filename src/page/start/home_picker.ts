// The work home's self-patrol picker: its controller in the registry (put at start-up, taken
// out when the home leaves), the route list from the service or its stored copy, the open
// panel, the routes that may not be picked, and the lap that a confirmed choice adds.
import { createElement, type ReactElement } from 'react';
import { DataSource } from '../../api/data_source';
import { asList } from '../../platform/json';
import { CompleteInfo, type PatrolRoute } from '../../api/model/patrol_route';
import { Point } from '../../api/model/point';
import { RouteState } from '../../api/model/route_state';
import { ServiceApi } from '../../api/service_api';
import { Settings } from '../../settings';
import { Tool } from '../../tool';
import { Get } from '../../toolkit/controller_registry';
import type { OverlayEntryHandle } from '../../toolkit/types';
import type { HomeLoaders } from './home_loaders';
import { dataOf, homeRequest, type HomeHost } from './home_request';
import { PopController } from './pop_controller';
import { LazySelfPatrolPicker } from './home_overlays';
import { LapState, WarningCode, lastLap, type LapStateValue } from './task_state';

/** Delay between confirming a self patrol and opening its patrol screen. */
export const SELF_PATROL_OPEN_DELAY_MS = 300;

export interface PickerHost extends HomeHost {
  readonly _loaders: HomeLoaders;
  _showToast(code: number): void;
  _gotoCheckPoint(route: PatrolRoute): void;
  /** The state of the route's current lap, judged now. */
  _lapStateOf(route: PatrolRoute): LapStateValue;
}

export class HomePicker {
  private panel: OverlayEntryHandle | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;

  /** `controller`: the home's, registered before this code arrives (lazy_picker.ts). */
  constructor(
    private readonly host: PickerHost,
    readonly controller = new PopController(),
  ) {}

  /** Every use finds the registered controller; this one once the home has taken it out. */
  private find(): PopController {
    return Get.isRegistered(PopController) ? Get.find(PopController) : this.controller;
  }

  register(): void {
    Get.put(this.controller, PopController);
  }

  /** Takes this home's controller out of the registry (a newer home's stays). */
  unregister(): void {
    if (Get.isRegistered(PopController) && Get.find(PopController) === this.controller)
      Get.delete(PopController);
  }

  /** The panel was closed with every other overlay. */
  forgetPanel(): void {
    this.panel = undefined;
  }

  stop(): void {
    if (this.openTimer !== undefined) clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }

  /** The self-patrol button. */
  onSelfPatrolTap(): void {
    void this.getSelfPatrolData(() => void this.selfPatrolFromCopy());
  }

  async getSelfPatrolData(onErr?: () => void): Promise<void> {
    const json = await homeRequest(this.host, {
      what: '_getSelfPatrolData',
      send: () => ServiceApi.selfPatrolRoutes(),
      onErr,
    });
    if (json === undefined) return;
    let raw: unknown[];
    let states: RouteState[];
    try {
      // Decoded before anything is shown or stored, so a list that does not decode neither
      // opens a picker nor replaces the good offline copy.
      raw = asList(dataOf(json)['routes'], '"routes"');
      states = raw.map((r) => RouteState.fromJson(r));
    } catch (error) {
      Tool.logger.error('_getSelfPatrolData failed', error);
      onErr?.();
      return;
    }
    this.popSelfPatrol();
    try {
      const prefs = await Tool.getSharedPreferences();
      void prefs.save(Settings.routes, JSON.stringify(raw));
    } catch (error) {
      Tool.logger.error('storing the self-patrol routes failed', error);
    }
    this.showRouteStates(states);
  }

  /** The self-patrol button's fallback: the stored copy of the route list, or toast code 1. */
  async selfPatrolFromCopy(): Promise<void> {
    let states: RouteState[] | undefined;
    try {
      const prefs = await Tool.getSharedPreferences();
      const text = prefs.read(Settings.routes);
      Tool.logger.debug('get routes from sh: ' + text);
      if (text !== undefined)
        states = asList(JSON.parse(text) as unknown, '"routes"').map((r) => RouteState.fromJson(r));
    } catch (error) {
      Tool.logger.error('reading the stored self-patrol routes failed', error);
    }
    if (!this.host.mounted) return;
    if (!states) {
      this.host._showToast(WarningCode.noNetwork);
      return;
    }
    this.popSelfPatrol();
    this.showRouteStates(states);
  }

  private showRouteStates(states: RouteState[]): void {
    const controller = this.find();
    controller.routeStates = states;
    this.checkFinish();
    controller.updateState();
  }

  popSelfPatrol(): void {
    const controller = this.find();
    controller.selectedRouteId = -1;
    // One picker at a time: a second answer replaces the first panel rather than stacking.
    this.panel?.close();
    this.panel = this.host.context.overlay.showDialog(this.getPop(), {
      align: 'bottom',
      maskColor: 'rgba(0, 0, 0, 0.5)',
    });
    controller.updateState();
  }

  /** The picker panel, drawn from the registered controller. */
  getPop(): ReactElement {
    return createElement(LazySelfPatrolPicker, {
      controller: this.find(),
      onCancel: () => this.closePicker(),
      onConfirm: () => this.onConfirm(),
    });
  }

  closePicker(): void {
    this.panel?.close();
    this.panel = undefined;
  }

  hasCheck(): boolean {
    return this.find().selectedRouteId !== -1;
  }

  /** Marks the routes that already have an unfinished patrol today as not pickable. */
  checkFinish(): void {
    for (const r of this.find().routeStates) {
      for (const t of this.host._loaders.routes) {
        if (t.id !== r.route.id) continue;
        const p = lastLap(t)?.percent ?? 0;
        const s = this.host._lapStateOf(t);
        Tool.logger.debug('_checkFinish: ' + p);
        const open = s < LapState.finished;
        const blocked = t.selfPatrolStatus === 1 ? p !== 1 && open : p > 0 && p < 1 && open;
        if (blocked) {
          r.selectable = false;
          break;
        }
      }
    }
  }

  /** "确定": closes the picker, adds the lap, and opens the patrol screen 300 ms later. */
  onConfirm(): void {
    if (!this.hasCheck()) return;
    this.closePicker();
    this.addSelfPatrol((route) => {
      this.stop();
      this.openTimer = setTimeout(() => {
        this.openTimer = undefined;
        this.host._gotoCheckPoint(route);
      }, SELF_PATROL_OPEN_DELAY_MS);
    });
  }

  addSelfPatrol(done?: (route: PatrolRoute) => void): void {
    const controller = this.find();
    const loaders = this.host._loaders;
    const matches = controller.routeStates.filter((m) => m.route.id === controller.selectedRouteId);
    const open = matches.length === 1 ? done : undefined;
    for (const m of matches) {
      const existing = loaders.routes.find((r) => r.id === m.route.id && r.selfPatrolStatus === 1);
      if (existing) {
        const r = existing;
        const lap = CompleteInfo.newLap((lastLap(r)?.numbers ?? 0) + 1);
        const lists = r.points ?? [];
        const points = (lists[lists.length - 1] ?? []).map((p) => Point.resetCopy(p));
        loaders.mayChange(r);
        this.host.setState(() => {
          (r.completeInfos ??= []).push(lap);
          (r.points ??= []).push(points);
        });
        open?.(r);
        continue;
      }
      const r = m.route;
      const lap = CompleteInfo.newLap(1);
      r.completeInfos = [];
      r.points = [];
      const add = () => {
        if (!this.host.mounted) return;
        this.host.setState(() => {
          r.completeInfos!.push(lap);
          r.points!.push(DataSource.getPointByRouteId(r.id));
          loaders.routes.push(r);
        });
        open?.(r);
      };
      void loaders.getPointForRoute(r.id, () => void loaders.pointsFromCopy(r.id, add), add);
    }
  }
}
