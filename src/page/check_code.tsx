// Placeholder until the screen is built.
export interface CheckCodePageProps {
  /** The number as the phone screen shows it, with spaces; "" from the route table. */
  phone: string;
}
export function CheckCodePage(props: CheckCodePageProps) {
  return <div>CheckCodePage {props.phone}</div>;
}
