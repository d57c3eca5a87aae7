// Command-line flags of the demo service.

export interface Flags {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  reset: boolean;
  dev: boolean;
}

const USAGE =
  'usage: [PORT=N] tsx server/main.ts [--port N] [--host 127.0.0.1] [--data .data/demo] [--static dist] [--reset] [--dev]';

export function parseFlags(args: readonly string[], env: NodeJS.ProcessEnv): Flags | string {
  const flags: Flags = {
    port: env['PORT'] !== undefined && env['PORT'] !== '' ? Number(env['PORT']) : 8080,
    host: '127.0.0.1',
    dataDir: '.data/demo',
    staticDir: 'dist',
    reset: false,
    dev: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string | undefined => inline ?? args[++i];
    switch (name) {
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
  if (!Number.isInteger(flags.port) || flags.port < 0 || flags.port > 65535) return `bad port\n${USAGE}`;
  return flags;
}
