// Placeholder until the screen is built.
export function KickOffPage() {
  return <div>KickOffPage</div>;
}
