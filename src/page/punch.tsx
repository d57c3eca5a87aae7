// Placeholder until the screen is built.
export interface PunchPageProps {
  info: unknown;
}
export function PunchPage(_props: PunchPageProps) {
  return <div>PunchPage</div>;
}
