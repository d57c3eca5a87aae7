// Placeholder until the screen is built.
export function StartPage() {
  return <div>StartPage</div>;
}
