// `npm run bench`: every benchmark, each bounded in time and traffic, loopback only.
// `npm run bench -- relay crypto` runs only those; `npm run bench -- list` names them all.
import { cpus, loadavg } from 'node:os';
import { benchEmbedded, benchPostgres, postgresRows } from './relay.ts';
import { benchRealtime } from './realtime.ts';
import { benchCrypto, benchSealedPage } from './crypto.ts';
import { benchSyncPass, benchSyncPage, benchLiveLatency } from './delivery.ts';
import { benchChat } from './chat.ts';
import { benchFirstDraw } from './start.ts';
import { benchCompress, benchScanner } from './media.ts';
import { benchAttackAll } from './attack.ts';
import { benchGroupBatchAll, benchGroupSend } from './groups.ts';
import { benchParse, benchPlanner } from './planner.ts';
import { benchBackup } from './backup.ts';

/**
 * Each entry pairs a name that can be given on the command line with a description and a run
 * function that takes the measurements and prints them itself. The code below the table filters it
 * by the arguments and awaits the chosen entries one at a time, so two benchmarks never compete
 * for the processor. The order here is the order of the run, whatever order the names were typed
 * in.
 */
const BENCHES: { name: string; what: string; run: () => Promise<void> }[] = [
  {
    name: 'relay',
    what: 'Relay: send_mail → fetch_mail3 → ack_mail cycles over HTTP, and the same SQL called directly',
    async run() {
      const embedded = await benchEmbedded();
      console.table(embedded.figures);
      console.log({ overhead: embedded.overhead, rssIdleMiB: embedded.rssIdleMiB, rssLoadMiB: embedded.rssLoadMiB });
      const onPostgres = await benchPostgres();
      // A falsy result means there was nothing to measure, so the run goes on with a note instead
      // of failing.
      if (onPostgres) {
        console.table(postgresRows(onPostgres));
        console.log({ best: onPostgres.best, processes: onPostgres.processes, cores: onPostgres.cores });
      } else console.log('(no Postgres server installed: skipped the Postgres figures)');
    },
  },
  {
    name: 'realtime',
    what: 'Realtime: broadcasts posted over HTTP, fanned out to joined sockets',
    run: async () => console.table([await benchRealtime()]),
  },
  {
    name: 'crypto',
    what: 'Opening rows by sealed sender, in Chromium and in Node, and the keys agreed ahead at start',
    async run() {
      const sp = await benchSealedPage();
      console.table(sp.open);
      console.table(sp.warm);
      const c = await benchCrypto();
      console.table(c.open);
      console.table(c.derive);
    },
  },
  {
    name: 'delivery',
    what: 'Delivery: one sync pass in Chromium and in Node, and send → shown on the other phone over the live connection',
    async run() {
      console.table(await benchSyncPage());
      // Two passes, one after the other: the first with the function's own defaults, the second
      // with the four sizes given here. Both land in one table so they can be compared row by row.
      console.table([await benchSyncPass(), await benchSyncPass(500, 200, 20, 10)]);
      console.table([await benchLiveLatency()]);
    },
  },
  {
    name: 'start',
    what: 'A full phone starting, in Chromium: page load to the chat list drawn',
    run: async () => console.table(await benchFirstDraw()),
  },
  { name: 'chat', what: 'Chat screen and chat list, in Chromium', run: async () => console.log(await benchChat()) },
  {
    name: 'media',
    what: 'Compressing a 12-megapixel photo to fit (median of 3), and what the QR scanner loads and when, in Chromium',
    async run() {
      console.table(await benchCompress());
      console.table(await benchScanner());
    },
  },
  {
    name: 'groups',
    what: 'One message to a group of 20 in Chromium: 19 sealed copies, one relay call (median of 7), and what that batch costs the relay',
    async run() {
      const group = await benchGroupSend();
      console.table(group.figures);
      console.log(`The batch of 19 copies (${group.ctChars} characters each) at the relay (median of 100)`);
      // The copy size measured by the group send is handed on, so the relay is timed with batches
      // as large as the ones a real send produced. This is why the send has to run first.
      console.table(await benchGroupBatchAll(group.ctChars));
    },
  },
  {
    name: 'planner',
    what: 'The planner: reading times out of chat lines, and the Planner screen of a full planner in Chromium',
    async run() {
      console.table(benchParse());
      console.table(await benchPlanner());
    },
  },
  {
    name: 'backup',
    what: 'Backup and restore of 500 contacts and 50,000 messages, in Chromium, as it is and 4x slower',
    run: async () => console.table(await benchBackup()),
  },
  {
    name: 'attack',
    what: 'Ten phone pairs chatting (send → wake-up → fetch), quiet and under a mixed attack',
    async run() {
      const attack = await benchAttackAll();
      console.table(attack.figures);
      // The default inspection depth of 2 would print deeper levels as [Object].
      console.dir(attack.extras, { depth: 4 });
    },
  },
];

/** The machine as the figures were taken: they mean little without it. */
const machine = () =>
  `${cpus().length} cores, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} (1 / 5 / 15 min)`;

const asked = process.argv.slice(2);
// Checked before the names are validated, so "list" wins over anything typed beside it and no
// benchmark starts.
if (asked.includes('list')) {
  for (const b of BENCHES) console.log(`${b.name.padEnd(10)} ${b.what}`);
  process.exit(0);
}
/**
 * Every name is checked before the first benchmark runs, so a typo in the last one doesn't cost a
 * long run. With "relay foo", nothing is measured, foo is reported and the exit code is 2.
 */
const unknown = asked.filter((a) => !BENCHES.some((b) => b.name === a));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}. These are: ${BENCHES.map((b) => b.name).join(', ')}.`);
  process.exit(2);
}
for (const b of BENCHES) {
  // With no names the length is 0 and nothing is skipped. A name typed twice still runs once,
  // because the loop goes over the table and not over the arguments.
  if (asked.length && !asked.includes(b.name)) continue;
  console.log(`\n${b.what}`);
  console.log(`[${b.name}] before: ${machine()}`);
  // A benchmark that throws ends the whole run here: its "after" line and the later benchmarks are
  // not reached.
  await b.run();
  console.log(`[${b.name}] after: ${machine()}`);
}
// Ends the process even if a benchmark left a socket, timer or child process open that would keep
// Node alive.
process.exit(0);
