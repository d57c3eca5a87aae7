// The demo service's clock, set from the simulator's panel through its development endpoint.

export const SERVICE_CLOCK_PATH = '/dev/clock';

/**
 * Sets the demo service's clock to `epochSeconds` (null: its real time). Rejects with a short
 * reason when the service is not the demo service or refuses.
 */
export async function setDemoServiceClock(
  serviceBaseUrl: string,
  epochSeconds: number | null,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const response = await fetchImpl(serviceBaseUrl + SERVICE_CLOCK_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now: epochSeconds }),
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const ok = typeof body === 'object' && body !== null && (body as Record<string, unknown>)['ok'] === true;
  if (!response.ok || !ok) throw new Error(`HTTP ${response.status}`);
}
