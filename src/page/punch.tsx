// The punch result screen: shows the service's answer to a punch. It only displays; its one
// control is the back arrow.
import type { PunchInfo } from '../api/model/punch_info';
import { State } from '../toolkit/state';
import { PunchView, getTime } from './punch/punch_view';
import { useScreenState } from '../toolkit/use_screen_state';

export interface PunchPageProps {
  info: PunchInfo;
}

export class _PunchPageState extends State<PunchPageProps> {
  /** Minutes of the day as "8:05"; no punch is "一". */
  _getTime(minutes: number | undefined): string {
    return getTime(minutes);
  }

  _canPop(): boolean {
    return this.context.navigator.canPop();
  }

  /** The back arrow: leaves the screen when there is a route below it. */
  _goBack(): void {
    if (this.context.navigator.canPop()) this.context.navigator.pop();
  }
}

export function PunchPage(props: PunchPageProps) {
  const state = useScreenState(() => new _PunchPageState(), props);
  return <PunchView info={props.info} canPop={state._canPop()} onBack={() => state._goBack()} />;
}
