// Placeholder until the screen is built.
export function PrivacyPolicy() {
  return <div>PrivacyPolicy</div>;
}
