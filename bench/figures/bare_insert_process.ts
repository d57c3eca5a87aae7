// One process of the bare loop split across processes: started with the database's URL and its
// share of the connections, it reads one JSON line of batches, answers "loaded", writes them all
// on "go" and answers "done"; "end" closes its pool and the process.
import pg from 'pg';
import readline from 'node:readline';
import type { CheckInput } from '../../server/store/checks';
import { postgresBareInsert } from './service';

const [url, connections] = process.argv.slice(2);
const pool = new pg.Pool({ connectionString: url, max: Number(connections) });
let loaded: { batches: CheckInput[][]; unnest: boolean; guards: number[] } | undefined;

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'end') break;
  if (line === 'go' && loaded) {
    await postgresBareInsert(pool, loaded.batches, Number(connections), loaded.unnest, loaded.guards);
    process.stdout.write('done\n');
  } else {
    loaded = JSON.parse(line) as typeof loaded;
    process.stdout.write('loaded\n');
  }
}
await pool.end();
