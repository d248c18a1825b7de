// `npm run bench`: every benchmark, each bounded in time and traffic, loopback only.
import { benchEmbedded, benchPostgres } from './relay.ts';
import { benchRealtime } from './realtime.ts';
import { benchCrypto } from './crypto.ts';
import { benchSyncPass, benchLiveLatency } from './delivery.ts';
import { benchChat } from './chat.ts';
import { benchCompress, benchScanner } from './media.ts';
import { benchAttackAll } from './attack.ts';

// The benchmarks run strictly one after another, so they don't compete for the CPU and skew each
// other's figures. One that throws ends the whole run, and the later ones don't start.
console.log('Relay: send_mail → fetch_mail3 → ack_mail cycles over HTTP, and the same SQL called directly');
const embedded = await benchEmbedded();
console.table(embedded.figures);
console.log({ overhead: embedded.overhead, rssIdleMiB: embedded.rssIdleMiB, rssLoadMiB: embedded.rssLoadMiB });
/**
 * Gives null when no Postgres server could be started, and the run then goes on without those
 * figures.
 */
const onPostgres = await benchPostgres();
if (onPostgres) {
  console.table(onPostgres.figures);
  console.log({ ratio: onPostgres.ratio, processes: onPostgres.processes, cores: onPostgres.cores });
} else console.log('(no Postgres server installed: skipped the Postgres figures)');
console.log('Realtime: broadcasts posted over HTTP, fanned out to joined sockets');
// The single result is wrapped in a list so that it prints as one row with its fields as columns.
console.table([await benchRealtime()]);
console.log('Opening rows by sealed sender, and key agreement');
const c = await benchCrypto();
console.table(c.open);
console.table(c.derive);
console.log('Delivery: one sync pass, and send → shown on the other phone over the live connection');
// The list is filled in order: the second pass starts only after the first has finished.
console.table([await benchSyncPass(), await benchSyncPass(500, 200, 20, 10)]);
console.table([await benchLiveLatency()]);
console.log('Chat screen and chat list, in Chromium');
console.log(await benchChat());
console.log('Compressing a 12-megapixel photo to fit, in Chromium (median of 3)');
console.table(await benchCompress());
console.log('The QR scanner: what it loads and when');
console.table(await benchScanner());
console.log('Ten phone pairs chatting (send → wake-up → fetch), quiet and under a mixed attack');
const attack = await benchAttackAll();
console.table(attack.figures);
// By default nested objects are cut off below two levels; this prints four.
console.dir(attack.extras, { depth: 4 });
// Ends the process even if a benchmark left a handle open.
process.exit(0);
