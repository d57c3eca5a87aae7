// The work home's self-patrol picker stands in front of HomePicker (home_picker.ts), whose code
// is fetched after the list is drawn. The controller is in the registry from the start; a tap
// that comes before the code has arrived waits for it and then does what it always does.
import { createElement, type ReactElement } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import { Tool } from '../../tool';
import { Get } from '../../toolkit/controller_registry';
import { LazySelfPatrolPicker } from './home_overlays';
import type { HomePicker, PickerHost } from './home_picker';
import { PopController } from './pop_controller';

export class LazyHomePicker {
  readonly controller = new PopController();
  private loaded: HomePicker | undefined;
  private loading: Promise<HomePicker> | undefined;

  constructor(private readonly host: PickerHost) {}

  /** Fetches the picker's code once (again after a failed fetch). */
  load(): Promise<HomePicker> {
    this.loading ??= import('./home_picker').then(
      ({ HomePicker }) => (this.loaded = new HomePicker(this.host, this.controller)),
      (error: unknown) => {
        this.loading = undefined;
        Tool.logger.error('fetching the self-patrol picker failed', error);
        throw error;
      },
    );
    return this.loading;
  }

  /** Runs `run` at once when the code is there, else once it has arrived and the home is still up. */
  private with(run: (picker: HomePicker) => void | Promise<void>): Promise<void> {
    const loaded = this.loaded;
    if (loaded) return Promise.resolve(run(loaded));
    return this.load().then(
      (picker) => (this.host.mounted ? run(picker) : undefined),
      () => undefined,
    );
  }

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

  forgetPanel(): void {
    this.loaded?.forgetPanel();
  }

  stop(): void {
    this.loaded?.stop();
  }

  onSelfPatrolTap(): void {
    void this.with((picker) => picker.onSelfPatrolTap());
  }

  getSelfPatrolData(onErr?: () => void): Promise<void> {
    return this.with((picker) => picker.getSelfPatrolData(onErr));
  }

  selfPatrolFromCopy(): Promise<void> {
    return this.with((picker) => picker.selfPatrolFromCopy());
  }

  popSelfPatrol(): void {
    void this.with((picker) => picker.popSelfPatrol());
  }

  getPop(): ReactElement {
    if (this.loaded) return this.loaded.getPop();
    return createElement(LazySelfPatrolPicker, {
      controller: this.find(),
      onCancel: () => void this.with((picker) => picker.closePicker()),
      onConfirm: () => this.onConfirm(),
    });
  }

  hasCheck(): boolean {
    return this.find().selectedRouteId !== -1;
  }

  checkFinish(): void {
    void this.with((picker) => picker.checkFinish());
  }

  onConfirm(): void {
    void this.with((picker) => picker.onConfirm());
  }

  addSelfPatrol(done?: (route: PatrolRoute) => void): void {
    void this.with((picker) => picker.addSelfPatrol(done));
  }
}
