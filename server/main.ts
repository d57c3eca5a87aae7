// Starts the service:
//   npx tsx server/main.ts [--port N] [--data DIR] [--static DIR] [--reset]   the demo, on 127.0.0.1
//   npx tsx server/main.ts service [--port N] [--host H] [--static DIR]       the real service
// The real service reads DATABASE_URL, PORT, HOST, TOKEN_LIFETIME_DAYS, TRUST_PROXY and the
// SMS_GATEWAY_* settings from the environment (see the README).
import path from 'node:path';
import { createService } from './app';
import { isLoopbackHost, parseFlags } from './flags';
import { PRIVACY_POLICY_PATH } from './pages';
import { alertSettingsFromEnv, databaseUrlFromEnv, settingsFromEnv, type ServiceSettings } from './settings';
import { listGuards } from './store/guards';
import { createAdminCommand } from './office/admin_command';
import { DEMO_ADMIN_LOGIN, resetDemoAdministrator } from './office/create_admin';

/**
 * Takes unknown because a catch clause gives its value no type. The match is on Node's error code,
 * which stays the same while the message text varies with address and port.
 */
function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2), process.env);
  if (typeof flags === 'string') {
    console.error(flags);
    process.exit(2);
  }
  // The create-admin command ends the process here with its own exit code, before any service is
  // created or any port opened.
  if (flags.createAdmin) {
    process.exit(await createAdminCommand(flags.dataDir));
  }
  const demo = !flags.service;
  // The demo prints sign-in codes and an office password and turns on development endpoints, so a
  // host other machines could reach is refused before anything starts.
  if (demo && !isLoopbackHost(flags.host)) {
    console.error(
      `the demo answers this machine only: --host ${flags.host} is refused (use "service" for the real service)`,
    );
    process.exit(2);
  }
  // Both readers give either settings or a string holding the message to print, hence the typeof
  // test below. Bad settings and bad flags exit with 2, failures while starting with 1.
  const settings: Partial<ServiceSettings> | string = demo
    ? alertSettingsFromEnv(process.env)
    : settingsFromEnv(process.env);
  if (typeof settings === 'string') {
    console.error(settings);
    process.exit(2);
  }
  // The demo leaves DATABASE_URL unread even when it is set, so its reseeding and password reset
  // stay off the real database. Without a URL the key is left out of the options altogether, and
  // data goes to dataDir.
  const databaseUrl = demo ? undefined : databaseUrlFromEnv(process.env);
  const service = createService({
    dataDir: path.resolve(flags.dataDir),
    staticDir: path.resolve(flags.staticDir),
    reset: flags.reset,
    dev: demo,
    settings,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  let url: string;
  try {
    ({ url } = await service.listen(flags.port, flags.host));
  } catch (error) {
    // createService has already been called, so the service is closed before giving up. An error
    // from close is swallowed so that the listen error is the one reported.
    await service.close().catch(() => undefined);
    if (isAddressInUse(error)) {
      console.error(
        `port ${flags.port} on ${flags.host} is already in use: stop what runs there, or pick another port ` +
          `with --port N (npm start -- --port 8081) or PORT=8081`,
      );
      process.exit(1);
    }
    // Any other failure goes on to the handler on main() below, which prints the whole error and
    // exits with 1.
    throw error;
  }
  const store = databaseUrl ? 'PostgreSQL (DATABASE_URL)' : path.resolve(flags.dataDir);
  // The demo's office account gets a new password at every start (demo only).
  const adminPassword = demo
    ? await resetDemoAdministrator(service.context.db, service.context.clock.nowMs())
    : undefined;
  // The real service says how to make the first administrator for as long as there is none.
  const administrators = await service.context.db
    .selectFrom('office_accounts')
    .select('id')
    .where('role', '=', 'administrator')
    .where('active', '=', 1)
    .limit(1)
    .execute();
  // The guards are queried only in the demo branch, so the real service does not print their phone
  // numbers at start.
  const lines = demo
    ? [
        `青禾守望 demo service on ${url}`,
        `  supervisor console: ${url}/console/   (sign in with the office account below)`,
        `  app: ${url}/   privacy policy: ${url}${PRIVACY_POLICY_PATH}`,
        `  data: ${store}${flags.reset ? ' (reseeded)' : ''}`,
        '  demo guards:',
        ...(await listGuards(service.context.db)).map((g) => `    ${g.phone}  ${g.name}`),
        `  sign-in codes are printed here as [短信] lines and kept at ${url}/dev/outbox`,
        '  development endpoints are on (/dev/...), for this machine only',
        `  office sign-in: ${url}/admin/sign-in   login ${DEMO_ADMIN_LOGIN}   password ${adminPassword ?? ''}`,
      ]
    : [
        `青禾守望 service on ${url}`,
        `  supervisor console: ${url}/console/`,
        ...(administrators.length === 0
          ? [
              '  no administrator yet: make the first one with',
              `    npm run service -- create-admin   (with ${databaseUrl ? 'the same DATABASE_URL' : 'the same DATA_DIR'})`,
              `  then sign in at ${url}/console/ and create the first site there`,
            ]
          : []),
        `  data: ${store}`,
        settings.gateway
          ? `  text messages: ${new URL(settings.gateway.url).host}`
          : '  text messages: no SMS_GATEWAY_URL set, so no code can be sent and no guard can sign in',
      ];
  console.log(lines.join('\n'));

  // Set by the first signal. A second Ctrl+C, or SIGTERM after SIGINT, then returns early instead
  // of calling close again while the first is still running.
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
  // The handlers are registered after listen has succeeded and the banner is out; a signal before
  // that gets Node's default handling.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('the service could not start:', error);
  process.exit(1);
});
