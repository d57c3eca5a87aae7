// Command-line flags of the service: `main.ts [service] [--port N] ...`. Without "service" it is
// the demo (seed site, outbox, development endpoints, loopback only).

export interface Flags {
  /** The real service (settings from the environment) rather than the demo. */
  service: boolean;
  /**
   * From 0 to 65535; 0 lets the system pick a free port.
   */
  port: number;
  host: string;
  /**
   * `--data` wins in both modes; DATA_DIR is read for the service only.
   */
  dataDir: string;
  staticDir: string;
  reset: boolean;
  dev: boolean;
  /** `service create-admin`: make the first administrator and exit. */
  createAdmin: boolean;
}

const USAGE =
  'usage: [PORT=N] tsx server/main.ts [service [create-admin]] [--port N] [--host 127.0.0.1] [--data .data/demo] [--static dist] [--reset] [--dev]';

/**
 * Starts from the environment and defaults, then lets the arguments override them from left to
 * right. A returned string is the message for a refused command line; nothing is thrown.
 */
export function parseFlags(args: readonly string[], env: NodeJS.ProcessEnv): Flags | string {
  const flags: Flags = {
    service: false,
    port: env['PORT'] !== undefined && env['PORT'] !== '' ? Number(env['PORT']) : 8080,
    host: env['HOST'] !== undefined && env['HOST'] !== '' ? env['HOST'] : '127.0.0.1',
    dataDir: '.data/demo',
    staticDir: 'dist',
    reset: false,
    dev: false,
    createAdmin: false,
  };
  // Kept apart from the value, because a directory equal to the default could not otherwise be
  // told from one that was not given.
  let dataDirGiven = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    // Splits at the first "=" only, so `--data=a=b` means the directory "a=b".
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Takes the inline value, or else the next argument, moving `i` past it so the loop does not
    // read it as a flag. Call it once per flag: a second call would swallow another argument.
    // `--data=` gives an empty text and leaves the next argument alone.
    const value = (): string | undefined => inline ?? args[++i];
    switch (name) {
      case 'service':
        if (i !== 0) return `"service" comes first\n${USAGE}`;
        flags.service = true;
        break;
      case 'create-admin':
        if (i !== 1 || !flags.service) return `"create-admin" comes after "service"\n${USAGE}`;
        flags.createAdmin = true;
        break;
      case '--port':
        flags.port = Number(value());
        break;
      case '--host': {
        const v = value();
        if (!v) return `--host needs a value\n${USAGE}`;
        flags.host = v;
        break;
      }
      case '--data': {
        const v = value();
        if (!v) return `--data needs a directory\n${USAGE}`;
        flags.dataDir = v;
        dataDirGiven = true;
        break;
      }
      case '--static': {
        const v = value();
        if (!v) return `--static needs a directory\n${USAGE}`;
        flags.staticDir = v;
        break;
      }
      case '--reset':
        flags.reset = true;
        break;
      case '--dev':
        flags.dev = true;
        break;
      default:
        return `unknown argument ${arg}\n${USAGE}`;
    }
  }
  // Checked after the loop so that PORT is covered as well as `--port`. Text such as "x", or a
  // missing value, has become NaN and fails here.
  if (!Number.isInteger(flags.port) || flags.port < 0 || flags.port > 65535) return `bad port\n${USAGE}`;
  if (flags.service) {
    if (flags.reset || flags.dev) return `--reset and --dev belong to the demo, not the service\n${USAGE}`;
    // `||` rather than `??`, so an empty DATA_DIR also falls back to the default.
    if (!dataDirGiven) flags.dataDir = env['DATA_DIR'] || '.data/service';
  }
  return flags;
}

/** The demo answers this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host.startsWith('127.');
}
