// The toolkit in one import.
export * from './types';
export { State } from './state';
export { useScreenState } from './use_screen_state';
export { BuildContextScope, useBuildContext } from './build_context';
export { Navigator, NavigatorController } from './navigator';
export type { BackOutcome, RouteTable } from './navigator';
export { OverlayController, OverlayHost, useOverlay, DEFAULT_MASK_COLOR } from './overlay';
export { addLifecycleObserver, removeLifecycleObserver } from './lifecycle';
export type { LifecycleObserver, LifecycleState } from './lifecycle';
export { TabBar, TabController, TabView, TAB_ANIMATION_MS } from './tab_controller';
export type { TabBarProps, TabViewProps } from './tab_controller';
export { ScrollController, ScrollView } from './scroll_controller';
export type { ScrollViewProps } from './scroll_controller';
export { Controller, Get, useController } from './controller_registry';
export type { ClassOf } from './controller_registry';
export { DESIGN_HEIGHT, DESIGN_WIDTH, h, initScreen, sp, w } from './screen_scale';
export { color } from './color';
export * from './text_field';
