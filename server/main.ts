// Starts the demo service: npx tsx server/main.ts [--port N] [--host H] [--data DIR] [--static DIR] [--reset] [--dev]
import path from 'node:path';
import { createService } from './app';
import { parseFlags } from './flags';
import { PRIVACY_POLICY_PATH } from './pages';

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2), process.env);
  if (typeof flags === 'string') {
    console.error(flags);
    process.exit(2);
  }
  const service = createService({
    dataDir: path.resolve(flags.dataDir),
    staticDir: path.resolve(flags.staticDir),
    reset: flags.reset,
    dev: flags.dev,
  });
  const { url } = await service.listen(flags.port, flags.host);
  const lines = [
    `青禾守望 demo service on ${url}`,
    `  app: ${url}/   privacy policy: ${url}${PRIVACY_POLICY_PATH}   received checks: ${url}/supervisor`,
    `  data: ${path.resolve(flags.dataDir)}${flags.reset ? ' (reseeded)' : ''}`,
    '  demo guards:',
    ...service.context.store.guards().map((g) => `    ${g.phone}  ${g.name}`),
    flags.dev
      ? `  sign-in codes are printed here as [短信] lines and kept at ${url}/dev/outbox`
      : '  sign-in codes are printed here as [短信] lines',
    flags.dev
      ? '  development endpoints are on (/dev/...)'
      : '  development endpoints are off (start with --dev)',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stop failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('the service could not start:', error);
  process.exit(1);
});
