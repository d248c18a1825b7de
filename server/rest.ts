// POST /rest/v1/rpc/<name> in the dialect of PostgREST: named JSON arguments, JSON results,
// errors as {code, message, details, hint}. Only the relay's procedures can be called.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, DbError } from './db.ts';
import { readBody, sendJson, BodyError } from './http.ts';

export const RELAY_PROCEDURES = [
  'register', 'send_mail', 'send_mail_batch', 'fetch_mail3', 'ack_mail', 'pending_ids', 'unsend_ids',
  'my_data', 'delete_my_push', 'delete_my_codes', 'delete_account', 'save_push', 'add_reminder',
  'cancel_reminder', 'create_code', 'claim_code', 'set_block', 'report', 'send_feedback',
  'create_channel', 'post_channel', 'unpost_channel', 'delete_channel', 'channel_info', 'channel_feed',
  'report_channel', 'put_transfer', 'transfer_state', 'take_transfer', 'finish_transfer',
] as const;

type ArgType = 'text' | 'jsonb' | 'integer' | 'boolean';

interface Procedure {
  name: string;
  args: { name: string; type: ArgType }[];
  returnsVoid: boolean;
  sql: string;
}

/** Reads the procedures' signatures from the database, so the SQL files are the one truth. */
export async function loadProcedures(db: Db): Promise<Map<string, Procedure>> {
  const rows = await db.query<{ name: string; args: string; void: boolean }>(
    `select p.proname as name,
            json_build_object('names', p.proargnames,
              'types', array(select format_type(t, null) from unnest(p.proargtypes) t))::text as args,
            p.prorettype = 'void'::regtype as void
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
    const call = args
      .map((x) => {
        const v = x.type === 'jsonb' ? `nullif(a.j -> '${x.name}', 'null'::jsonb)` : `(a.j ->> '${x.name}')::${x.type}`;
        return `${x.name} => ${v}`;
      })
      .join(', ');
    // the arguments travel as one text parameter, so both drivers pass them through untouched
    const from = `from (select $1::text::jsonb as j) a`;
    const sql = r.void ? `select public.${r.name}(${call}) ${from}` : `select to_json(public.${r.name}(${call}))::text as r ${from}`;
    out.set(r.name, { name: r.name, args, returnsVoid: r.void, sql });
  }
  const missing = RELAY_PROCEDURES.filter((n) => !out.has(n));
  if (missing.length) throw new Error(`The database lacks relay procedures: ${missing.join(', ')}`);
  return out;
}

class ArgError extends Error {}

// Wrong JSON types get a clear answer here instead of a cast error from the database.
function checkArgs(p: Procedure, body: unknown): string {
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
      a.type === 'jsonb' ? true
      : a.type === 'text' ? typeof v === 'string'
      : a.type === 'boolean' ? typeof v === 'boolean'
      : Number.isSafeInteger(v);
    if (!ok) {
      const what = a.type === 'text' ? 'text' : a.type === 'boolean' ? 'true or false' : 'a whole number';
      throw new ArgError(`${a.name} must be ${what}.`);
    }
  }
  return JSON.stringify(body);
}

const STATUS_BY_CLASS: Record<string, number> = { '22': 400, '23': 409, '42': 400, '54': 413 };

function errorAnswer(e: DbError): { status: number; body: Record<string, unknown> } {
  const code = typeof e.code === 'string' ? e.code : '';
  let status = 0;
  if (/^PT\d{3}$/.test(code)) status = Number(code.slice(2));
  else if (code === '42501') status = 403;
  else if (code.length === 5) status = STATUS_BY_CLASS[code.slice(0, 2)] ?? 0;
  if (status >= 400 && status < 500) {
    return { status, body: { code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null } };
  }
  // anything else is ours: don't leak internals to the caller
  return {
    status: 503,
    body: { code: code || 'VELTY', message: 'The server had a problem. Try again in a moment.', details: null, hint: null },
  };
}

export function createRest(db: Db, procs: Map<string, Procedure>, checkKey: (k: string | undefined) => boolean) {
  return async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const apikey = req.headers.apikey;
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    if (typeof apikey !== 'string' || !checkKey(apikey) || !checkKey(bearer)) {
      sendJson(res, 401, { code: 'PGRST301', message: 'This app is missing a valid key for the server.', details: null, hint: null });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      sendJson(res, 405, { code: 'PGRST117', message: 'Relay procedures are called with POST.', details: null, hint: null });
      return;
    }
    const p = procs.get(name);
    if (!p) {
      await readBody(req, 0).catch(() => undefined);
      sendJson(res, 404, { code: 'PGRST202', message: `There is no relay procedure called ${name.slice(0, 60)}.`, details: null, hint: null });
      return;
    }
    let args: string;
    try {
      const raw = await readBody(req, 64 * 1024 * 1024);
      const text = raw.toString('utf8');
      args = checkArgs(p, text.trim() === '' ? {} : JSON.parse(text));
    } catch (e) {
      const status = e instanceof BodyError ? e.status : 400;
      const message = e instanceof BodyError || e instanceof ArgError ? e.message : 'The request body is not valid JSON.';
      sendJson(res, status, { code: 'PGRST102', message, details: null, hint: null });
      return;
    }
    try {
      const rows = await db.query<{ r: string | null }>(p.sql, [args]);
      if (p.returnsVoid) {
        res.writeHead(204);
        res.end();
        return;
      }
      const out = rows[0]?.r ?? 'null';
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
    } catch (e) {
      const a = errorAnswer(e as DbError);
      sendJson(res, a.status, a.body);
    }
  };
}
