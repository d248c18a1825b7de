// POST /rest/v1/rpc/<name> in the dialect of PostgREST: named JSON arguments, JSON results,
// errors as {code, message, details, hint}. Only the relay's procedures can be called.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, DbError } from './db.ts';
import { readBody, sendJson, BodyError } from './http.ts';
import { Busy, type Budget } from './guard.ts';

export const RELAY_PROCEDURES = [
  'register',
  'send_mail',
  'send_mail_batch',
  'fetch_mail3',
  'ack_mail',
  'pending_ids',
  'unsend_ids',
  'my_data',
  'delete_my_push',
  'delete_my_codes',
  'delete_account',
  'save_push',
  'add_reminder',
  'cancel_reminder',
  'clear_reminders',
  'create_code',
  'claim_code',
  'set_block',
  'report',
  'send_feedback',
  'create_channel',
  'post_channel',
  'unpost_channel',
  'delete_channel',
  'channel_info',
  'channel_feed',
  'report_channel',
  'put_transfer',
  'transfer_state',
  'take_transfer',
  'release_transfer',
  'finish_transfer',
] as const;

const KB = 1024;

// The body of each call, as large as its largest valid call needs and no larger. Texts may be
// sent as UTF-8, so a limit in characters can take up to four bytes each.
const BODY_LIMITS: Record<string, number> = {
  send_mail: 400 * KB, // one sealed row of 390,000 characters
  send_mail_batch: 16_500 * KB, // 16,000,000 characters of rows, up to 1,000 of them
  put_transfer: 48_900 * KB, // a sealed account of 50,000,000 characters
  report: 1024 * KB, // up to 200,000 characters of reported messages
  report_channel: 1024 * KB,
  ack_mail: 256 * KB, // 5,000 row ids
  pending_ids: 256 * KB,
  unsend_ids: 256 * KB,
  delete_account: 256 * KB, // 5,000 mailboxes
  post_channel: 80 * KB, // a post of 60,000 characters
  create_code: 96 * KB, // a sealed invite of 20,000 characters
  create_channel: 96 * KB,
  send_feedback: 32 * KB,
  channel_feed: 32 * KB, // 500 channel ids
  save_push: 16 * KB,
};
const SMALL_BODY = 4 * KB;

/** Calls that add to what the relay stores; refused while its disk is nearly full. */
const STORING = new Set([
  'register',
  'send_mail',
  'send_mail_batch',
  'save_push',
  'add_reminder',
  'create_code',
  'set_block',
  'report',
  'send_feedback',
  'create_channel',
  'post_channel',
  'report_channel',
  'put_transfer',
]);

function bodyLimit(name: string): number {
  return BODY_LIMITS[name] ?? SMALL_BODY;
}

type ArgType = 'text' | 'jsonb' | 'integer' | 'boolean';

export interface Procedure {
  name: string;
  args: { name: string; type: ArgType }[];
  /** void: no body; text: the value as a JSON string; json: the database's text is the JSON. */
  returns: 'void' | 'text' | 'json';
  /** Whether it limits callers per address, and so needs to know the caller's. */
  client: boolean;
  /** Arguments as parameters of their own: quick to parse and plan, and prepared on Postgres. */
  sql: string;
  /** Arguments as the body's JSON, read by the database: for large bodies, never copied here. */
  sqlJson: string;
}

// Bodies above this go to the database as they came rather than taken apart and put together.
const PASS_THROUGH = 64 * KB;

/** Reads the procedures' signatures from the database, so the SQL files are the one truth. */
export async function loadProcedures(db: Db): Promise<Map<string, Procedure>> {
  const rows = await db.query<{ name: string; args: string; ret: string; client: boolean }>(
    `select p.proname as name,
            json_build_object('names', p.proargnames,
              'types', array(select format_type(t, null) from unnest(p.proargtypes) t))::text as args,
            format_type(p.prorettype, null) as ret,
            p.prosrc ~ 'addr_spend|velty\.client' as client
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prosecdef and p.proname = any($1::text[])`,
    [RELAY_PROCEDURES as unknown as string[]],
  );
  const out = new Map<string, Procedure>();
  for (const r of rows) {
    const a = JSON.parse(r.args) as { names: string[] | null; types: string[] };
    const args = a.types.map((t, i) => {
      const type = t === 'jsonb' || t === 'integer' || t === 'boolean' ? t : 'text';
      if (t !== type) throw new Error(`${r.name}: unsupported argument type ${t}`);
      return { name: (a.names ?? [])[i], type: type as ArgType };
    });
    const returns = r.ret === 'void' ? 'void' : r.ret === 'text' ? 'text' : 'json';
    const result = returns === 'void' ? '' : '::text as r';
    // the caller's address rides along, for this call only, to the procedures with limits per
    // address; the subquery runs first, so the setting is there when the procedure looks
    const from = r.client ? ` from (select set_config('velty.client', $1, true) as c) c` : '';
    const first = r.client ? 2 : 1;
    // every parameter travels as text, so both drivers pass it through as it is
    const byParam = args.map((x, i) => `${x.name} => $${i + first}::text${x.type === 'text' ? '' : `::${x.type}`}`).join(', ');
    const byJson = args
      .map((x) =>
        x.type === 'jsonb' ? `${x.name} => nullif(a.j -> '${x.name}', 'null'::jsonb)` : `${x.name} => (a.j ->> '${x.name}')::${x.type}`,
      )
      .join(', ');
    out.set(r.name, {
      name: r.name,
      args,
      returns,
      client: r.client,
      sql: `select public.${r.name}(${byParam})${result}${from}`,
      sqlJson: `select public.${r.name}(${byJson})${result} from (select $1::text::jsonb as j, set_config('velty.client', $2, true) as c) a`,
    });
  }
  const missing = RELAY_PROCEDURES.filter((n) => !out.has(n));
  if (missing.length) throw new Error(`The database lacks relay procedures: ${missing.join(', ')}`);
  return out;
}

/** The parameters of the quick form: the caller's address where needed, then each argument as text or null. */
function paramsOf(p: Procedure, body: Record<string, unknown>, client: string): (string | null)[] {
  const args = p.args.map((a) => {
    const v = body[a.name];
    if (v === undefined || v === null) return null;
    return a.type === 'jsonb' ? JSON.stringify(v) : String(v);
  });
  return p.client ? [client, ...args] : args;
}

class ArgError extends Error {}

// Wrong JSON types get a clear answer here instead of a cast error from the database.
function checkArgs(p: Procedure, body: unknown): asserts body is Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ArgError('The arguments must be a JSON object.');
  }
  const known = new Set(p.args.map((a) => a.name));
  for (const k of Object.keys(body)) {
    if (!known.has(k)) throw new ArgError(`${p.name} has no argument called ${k.slice(0, 40)}.`);
  }
  const b = body as Record<string, unknown>;
  for (const a of p.args) {
    const v = b[a.name];
    if (v === undefined || v === null) continue;
    const ok =
      a.type === 'jsonb'
        ? true
        : a.type === 'text'
          ? typeof v === 'string'
          : a.type === 'boolean'
            ? typeof v === 'boolean'
            : Number.isSafeInteger(v);
    if (!ok) {
      const what = a.type === 'text' ? 'text' : a.type === 'boolean' ? 'true or false' : 'a whole number';
      throw new ArgError(`${a.name} must be ${what}.`);
    }
  }
}

const STATUS_BY_CLASS: Record<string, number> = { '22': 400, '23': 409, '42': 400, '54': 413 };

export const FULL_DISK = "The server is nearly out of storage space, so it can't take anything new right now. Try again later.";
const PROBLEM = 'The server had a problem. Try again in a moment.';

const answer = (code: string, message: string) => ({ code, message, details: null, hint: null });

function errorAnswer(e: DbError): { status: number; body: Record<string, unknown> } {
  const code = typeof e.code === 'string' ? e.code : '';
  let status = 0;
  if (/^PT\d{3}$/.test(code)) status = Number(code.slice(2));
  else if (code === '42501') status = 403;
  else if (code.length === 5) status = STATUS_BY_CLASS[code.slice(0, 2)] ?? 0;
  if (status >= 400 && status < 500) {
    return { status, body: { code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null } };
  }
  if (code === '53100') return { status: 507, body: answer('PGRST507', FULL_DISK) };
  // anything else is ours (a database that went away, a bug): the caller learns nothing of it
  return { status: 503, body: answer('PGRST000', PROBLEM) };
}

export interface RestLimits {
  /** Turns at the database, shared fairly between clients. */
  run<T>(client: string, job: () => Promise<T>): Promise<T>;
  budget: Budget;
  clientOf(req: IncomingMessage): string;
  slowMs: number;
  /** True while the data folder's disk is nearly full. */
  diskLow(): boolean;
}

export function createRest(db: Db, procs: Map<string, Procedure>, checkKey: (k: string | undefined) => boolean, limits: RestLimits) {
  async function call(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    client: string,
    ticket: ReturnType<Budget['open']>,
  ): Promise<void> {
    const apikey = req.headers.apikey;
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    if (typeof apikey !== 'string' || !checkKey(apikey) || !checkKey(bearer)) {
      sendJson(res, 401, answer('PGRST301', 'This app is missing a valid key for the server.'), !req.complete);
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      sendJson(res, 405, answer('PGRST117', 'Relay procedures are called with POST.'), !req.complete);
      return;
    }
    const p = procs.get(name);
    if (!p) {
      await readBody(req, { limit: SMALL_BODY, idleMs: limits.slowMs, ticket }).catch(() => undefined);
      sendJson(res, 404, answer('PGRST202', `There is no relay procedure called ${name.slice(0, 60)}.`), !req.complete);
      return;
    }
    if (STORING.has(name) && limits.diskLow()) {
      sendJson(res, 507, answer('PGRST507', FULL_DISK), !req.complete);
      return;
    }
    let text: string;
    let body: Record<string, unknown>;
    try {
      const raw = await readBody(req, { limit: bodyLimit(name), idleMs: limits.slowMs, ticket });
      text = raw.toString('utf8');
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      checkArgs(p, parsed);
      body = parsed;
    } catch (e) {
      const status = e instanceof BodyError ? e.status : 400;
      const message = e instanceof BodyError || e instanceof ArgError ? e.message : 'The request body is not valid JSON.';
      sendJson(res, status, answer('PGRST102', message), e instanceof BodyError);
      return;
    }
    let out: string | null;
    try {
      // checked, and JSON reads the same to the database: a large body goes on as it came
      const large = text.length > PASS_THROUGH;
      const rows = await limits.run(client, () =>
        large ? db.run<{ r: string | null }>(p.sqlJson, [text, client]) : db.run<{ r: string | null }>(p.sql, paramsOf(p, body, client)),
      );
      const r = rows[0]?.r ?? null;
      out = p.returns === 'void' ? null : r === null ? 'null' : p.returns === 'text' ? JSON.stringify(r) : r;
    } catch (e) {
      if (e instanceof Busy) {
        sendJson(res, 429, answer('PGRST429', 'You have too many calls waiting. Please slow down and try again in a moment.'));
        return;
      }
      const a = errorAnswer(e as DbError);
      sendJson(res, a.status, a.body);
      return;
    }
    if (out === null) {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(out) });
    res.end(out);
  }

  return async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const client = limits.clientOf(req);
    // the request's bytes stay counted until the answer is on its way
    const ticket = limits.budget.open(client);
    try {
      await call(req, res, name, client, ticket);
    } finally {
      ticket.close();
    }
  };
}
