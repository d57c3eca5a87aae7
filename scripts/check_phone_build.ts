// Runs before the phone build (`npm run build:android`): a phone build without the service's
// address would start, show its screens and reach no service at all, so it is refused here
// with what to set. The settings are read as Vite reads them for `--mode phone`: the
// environment first, then the .env files of the project.
import { loadEnv } from 'vite';

/** What is wrong with the phone build's settings, or undefined when it may go ahead. */
export function phoneBuildProblem(env: Record<string, string | undefined>): string | undefined {
  const service = env['VITE_SERVICE_BASE_URL']?.trim() ?? '';
  const example = 'VITE_SERVICE_BASE_URL=https://patrol.example.com npm run build:android';
  if (service === '') {
    return (
      'The phone build needs the address of the service: VITE_SERVICE_BASE_URL is not set.\n' +
      `Set it to the service's origin (no trailing slash), for example\n  ${example}\n` +
      'or put it in .env.phone.'
    );
  }
  let url: URL;
  try {
    url = new URL(service);
  } catch {
    return `VITE_SERVICE_BASE_URL is no address: ${JSON.stringify(service)}. For example\n  ${example}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `VITE_SERVICE_BASE_URL must be an https origin, not ${JSON.stringify(service)}. For example\n  ${example}`;
  }
  return undefined;
}

function main(): void {
  const problem = phoneBuildProblem(loadEnv('phone', process.cwd(), 'VITE_'));
  if (problem === undefined) return;
  console.error(problem);
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
