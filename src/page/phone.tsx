// Placeholder until the screen is built.
export function PhonePage() {
  return <div>PhonePage</div>;
}
