/*
 * Checks how arguments and environment variables combine into flags, and which argument lists are
 * refused. The parser is pure, so each case is just its inputs and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { parseFlags } from './flags';

describe('flags', () => {
  it.each([
    [
      [],
      {},
      { port: 8080, host: '127.0.0.1', dataDir: '.data/demo', staticDir: 'dist', reset: false, dev: false },
    ],
    [[], { PORT: '9000' }, { port: 9000 }],
    [
      ['service', 'create-admin'],
      { DATA_DIR: '/srv/patrol' },
      { service: true, createAdmin: true, dataDir: '/srv/patrol' },
    ],
    [
      ['--port', '4173', '--data', '.data/e2e', '--reset', '--dev'],
      { PORT: '9000' },
      { port: 4173, dataDir: '.data/e2e', reset: true, dev: true },
    ],
    [
      ['--port=0', '--host=0.0.0.0', '--static', 'build'],
      {},
      { port: 0, host: '0.0.0.0', staticDir: 'build' },
    ],
  ])('reads %j with %j', (args, env, expected) => {
    // Only the fields named in a case are compared. With PORT=9000 and `--port 4173` the argument
    // wins and the port is 4173.
    expect(parseFlags(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--data']],
    [['--verbose']],
    [['create-admin']],
    [['service', '--port', '1', 'create-admin']],
  ])('refuses %j', (args) => {
    // A refusal is a returned text, not an exception.
    expect(typeof parseFlags(args, {})).toBe('string');
  });
});
