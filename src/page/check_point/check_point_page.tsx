// Placeholder until the screen is built.
import type { PatrolRoute } from '../../api/model/patrol_route';

export interface CheckPointPageProps {
  /** The very route object of the work home; absent when opened through the route table. */
  route?: PatrolRoute;
}
export function CheckPointPage(props: CheckPointPageProps) {
  return <div>CheckPointPage {props.route?.name}</div>;
}
