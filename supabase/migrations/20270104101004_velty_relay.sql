-- Made by scripts/supabase.mjs from server/db/*.sql (npm run supabase:migrations). Do not edit.

-- server/db/001_schema.sql

-- Relay storage. Everything lives in the "velty" schema, which the REST layer never exposes;
-- callers reach it only through the procedures in 003_relay.sql.
-- Applied at every start, so every statement here must be safe to run again.

create schema if not exists velty;

-- Operator-tunable limits (numbers only). Defaults are inserted once and never overwritten.
create table if not exists velty.settings (
  key   text primary key,
  value integer not null
);
insert into velty.settings (key, value) values
  ('mail_per_minute', 120),      -- rows stored per account per minute (a batch costs one per 20 items)
  ('hello_per_hour', 30),        -- connection requests per account per hour
  ('reports_per_day', 10),
  ('feedback_per_day', 5),
  ('posts_per_day', 10),         -- per channel
  ('codes_per_account', 200),    -- active invite codes
  ('alarms_per_account', 2000),
  ('devices_per_account', 10),
  ('channels_per_account', 50),
  ('transfers_per_hour', 10),
  ('fetch_rows', 2000),          -- rows handed out by one fetch; the rest come on the next
  ('fetch_bytes', 8000000),      -- and about this much ciphertext at most
  ('fetch_bytes_per_minute', 64000000), -- handed out to one mailbox, so refetching can't multiply it
  ('registrations_per_hour', 30), -- new accounts per client address
  ('mailbox_bytes', 100000000),  -- waiting for one mailbox
  ('waiting_megabytes', 2048)    -- waiting for everyone together
on conflict (key) do nothing;

create table if not exists velty.accounts (
  mb          text primary key,
  secret_hash bytea not null,              -- sha256 of the secret; the secret itself is never kept
  created_at  timestamptz not null default now(),
  seen_at     timestamptz not null default now()
);
create index if not exists accounts_seen on velty.accounts (seen_at);

-- Waiting sealed rows. No sender column for messages: "stag" is sha256(sender secret ":" id),
-- which only the sender's own secret can match again (for its counts and withdrawals).
create table if not exists velty.mail (
  seq        bigint generated always as identity,
  id         uuid not null primary key,
  to_mb      text not null references velty.accounts (mb) on delete cascade,
  kind       text not null,
  from_mb    text,                          -- set only on "bye" notices
  iv         text not null,
  ct         text not null,
  stag       bytea,
  pushed     boolean not null default false,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists mail_to on velty.mail (to_mb, seq);
create index if not exists mail_created on velty.mail (created_at);

create table if not exists velty.blocks (
  owner  text not null references velty.accounts (mb) on delete cascade,
  target text not null,
  primary key (owner, target)
);
create index if not exists blocks_target on velty.blocks (target);

create table if not exists velty.push_subs (
  mb         text not null references velty.accounts (mb) on delete cascade,
  endpoint   text not null,
  sub        jsonb not null,
  created_at timestamptz not null default now(),
  primary key (mb, endpoint)
);
create index if not exists push_subs_endpoint on velty.push_subs (endpoint);

create table if not exists velty.alarms (
  mb text not null references velty.accounts (mb) on delete cascade,
  id uuid not null,
  at timestamptz not null,
  primary key (mb, id)
);
create index if not exists alarms_at on velty.alarms (at);

create table if not exists velty.codes (
  id         text primary key,
  mb         text not null references velty.accounts (mb) on delete cascade,
  payload    text not null,
  expires_at timestamptz not null
);
create index if not exists codes_mb on velty.codes (mb);
create index if not exists codes_expires on velty.codes (expires_at);

create table if not exists velty.transfers (
  id         text primary key,
  mb         text not null references velty.accounts (mb) on delete cascade,
  ct         text,                          -- emptied once done or expired
  state      text not null default 'waiting',
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists transfers_mb on velty.transfers (mb);

create table if not exists velty.channels (
  id         text primary key,
  owner      text not null references velty.accounts (mb) on delete cascade,
  meta       text not null,
  created_at timestamptz not null default now()
);
create index if not exists channels_owner on velty.channels (owner);

create table if not exists velty.channel_posts (
  id         uuid primary key,
  ch         text not null references velty.channels (id) on delete cascade,
  iv         text not null,
  ct         text not null,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists channel_posts_ch on velty.channel_posts (ch, created_at);
create index if not exists channel_posts_created on velty.channel_posts (created_at);

create table if not exists velty.reports (
  id         bigint generated always as identity primary key,
  mb         text not null references velty.accounts (mb) on delete cascade,
  target     text not null,                 -- a mailbox, or "ch:" and a channel id
  reason     text not null,
  msgs       jsonb,
  created_at timestamptz not null default now()
);
create index if not exists reports_mb on velty.reports (mb, created_at);

create table if not exists velty.feedback (
  id         bigint generated always as identity primary key,
  mb         text not null references velty.accounts (mb) on delete cascade,
  body       text not null,
  rating     integer,
  meta       jsonb,
  created_at timestamptz not null default now()
);
create index if not exists feedback_mb on velty.feedback (mb, created_at);

-- Bytes waiting for each mailbox, kept up to date by triggers on velty.mail (002_helpers.sql),
-- so a send can check its recipient's room without adding up rows.
do $$
begin
  if to_regclass('velty.boxes') is null then
    create table velty.boxes (
      mb    text primary key references velty.accounts (mb) on delete cascade,
      bytes bigint not null default 0
    );
    insert into velty.boxes (mb, bytes)
    select to_mb, sum(length(iv) + length(ct) + 100) from velty.mail group by to_mb;
  end if;
end $$;

-- Everything waiting, added up every few seconds instead of on every send, so that sends
-- don't all queue for one row.
create table if not exists velty.totals (
  id    boolean primary key default true check (id),
  bytes bigint not null default 0,
  at    timestamptz not null default now()
);
insert into velty.totals (id) values (true) on conflict do nothing;
-- when the periodic clean-up last ran, so that several servers on one database run it once
alter table velty.totals add column if not exists cleaned_at timestamptz not null default '-infinity';

-- What was applied last (a hash of these files), so that servers starting on a database that
-- already has them leave the tables alone.
create table if not exists velty.applied (
  id     boolean primary key default true check (id),
  schema text not null,
  at     timestamptz not null default now()
);

-- Keys the server makes for itself (the anonymous key's signing secret, the push key pair), so
-- that several servers on one database use the same ones. Only the owner reads this.
create table if not exists velty.server_keys (
  name       text primary key,
  value      text not null,
  created_at timestamptz not null default now()
);

-- Short-term counters per client address (a hash of it), for what needs no account yet.
-- Nothing links them to an account; they go a day after their window.
create table if not exists velty.addr_rates (
  addr   bytea not null,
  bucket text not null,
  win    timestamptz not null,
  n      integer not null,
  primary key (addr, bucket)
);

-- Fixed-window counters for the short-term limits.
create table if not exists velty.rates (
  mb     text not null references velty.accounts (mb) on delete cascade,
  bucket text not null,
  win    timestamptz not null,
  n      integer not null,
  primary key (mb, bucket)
);

-- server/db/002_helpers.sql

-- Checks shared by the relay procedures. These run with the caller's rights (never security
-- definer) and are only reachable from the procedures, since "velty" is not exposed.

create or replace function velty.setting(p_key text) returns integer
language sql stable as $$ select value from velty.settings where key = p_key $$;

create or replace function velty.need(p_ok boolean, p_msg text) returns void
language plpgsql immutable as $$
begin
  if p_ok is not true then
    raise exception using message = p_msg, errcode = '22023';
  end if;
end $$;

create or replace function velty.is_hex(p text, p_len integer) returns boolean
language sql immutable as $$ select p is not null and length(p) = p_len and p ~ '^[0-9a-f]+$' $$;

create or replace function velty.is_uuid(p text) returns boolean
language sql immutable as $$
  select p is not null and p ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
$$;

create or replace function velty.is_b64(p text, p_max integer) returns boolean
language sql immutable as $$
  select p is not null and length(p) between 1 and p_max and p ~ '^[A-Za-z0-9+/]+={0,2}$'
$$;

-- A blob stored in one piece: base64 nonce, ".", base64 ciphertext.
create or replace function velty.is_joined(p text, p_max integer) returns boolean
language sql immutable as $$
  select p is not null and length(p) <= p_max and p ~ '^[A-Za-z0-9+/]{1,64}={0,2}\.[A-Za-z0-9+/]+={0,2}$'
$$;

create or replace function velty.check_sealed(p_iv text, p_ct text, p_max integer) returns void
language plpgsql immutable as $$
begin
  perform velty.need(velty.is_b64(p_iv, 64), 'The message nonce (p_iv) must be base64 text.');
  perform velty.need(p_ct is not null and length(p_ct) <= p_max,
    'This message is too large for the server (at most ' || p_max || ' characters).');
  perform velty.need(velty.is_b64(p_ct, p_max), 'The sealed message (p_ct) must be base64 text.');
end $$;

-- Keyed with the sender's secret, which the relay never stores: the row cannot be traced back
-- to its sender from what is kept, but the sender can still recognise its own rows.
create or replace function velty.tag(p_secret text, p_id uuid) returns bytea
language sql immutable as $$ select sha256(convert_to(p_secret || ':' || p_id::text, 'UTF8')) $$;

create or replace function velty.parse_time(p text, p_name text) returns timestamptz
language plpgsql stable as $$
begin
  perform velty.need(p is not null and length(p) <= 40, p_name || ' must be an ISO 8601 time.');
  return p::timestamptz;
exception when invalid_datetime_format or datetime_field_overflow or invalid_parameter_value then
  raise exception using message = p_name || ' must be an ISO 8601 time.', errcode = '22023';
end $$;

-- Valid row ids from a JSON array; anything else in it is ignored.
create or replace function velty.uuid_list(p jsonb, p_max integer) returns uuid[]
language plpgsql immutable as $$
begin
  perform velty.need(p is null or jsonb_typeof(p) = 'array', 'p_ids must be an array of ids.');
  perform velty.need(p is null or jsonb_array_length(p) <= p_max, 'At most ' || p_max || ' ids at a time.');
  return coalesce((
    select array_agg(distinct (e #>> '{}')::uuid)
    from jsonb_array_elements(coalesce(p, '[]'::jsonb)) e
    where jsonb_typeof(e) = 'string' and velty.is_uuid(e #>> '{}')
  ), '{}');
end $$;

-- Accounts unused this long are treated as gone even before the clean-up removes them.
create or replace function velty.alive(p_mb text) returns boolean
language sql stable as $$
  select exists (select 1 from velty.accounts where mb = p_mb and seen_at > now() - interval '180 days')
$$;

create or replace function velty.auth(p_mb text, p_secret text) returns void
language plpgsql as $$
declare
  v_seen timestamptz;
begin
  if velty.is_hex(p_mb, 32) and velty.is_hex(p_secret, 64) then
    select seen_at into v_seen from velty.accounts
    where mb = p_mb and secret_hash = sha256(convert_to(p_secret, 'UTF8'));
  end if;
  if v_seen is null or v_seen <= now() - interval '180 days' then
    raise exception using
      message = 'This account is not allowed on this server any more. It may have been deleted.',
      errcode = 'PT403';
  end if;
  -- "last used" only needs day precision; skip the write on busy accounts
  if v_seen < now() - interval '1 hour' then
    update velty.accounts set seen_at = now() where mb = p_mb;
  end if;
end $$;

create or replace function velty.slow_down(p_msg text default null) returns void
language plpgsql immutable as $$
begin
  raise exception using
    message = coalesce(p_msg, 'You''re sending too fast. Please slow down and try again in a minute.'),
    errcode = 'PT429';
end $$;

-- Fixed-window counter: adds the cost and returns the window's total.
create or replace function velty.charge(p_mb text, p_bucket text, p_cost integer, p_window interval)
returns integer language plpgsql as $$
declare
  v_n integer;
begin
  insert into velty.rates as r (mb, bucket, win, n) values (p_mb, p_bucket, now(), p_cost)
  on conflict (mb, bucket) do update set
    win = case when r.win <= now() - p_window then now() else r.win end,
    n   = case when r.win <= now() - p_window then excluded.n else r.n + excluded.n end
  returning n into v_n;
  return v_n;
end $$;

-- What the current window holds so far, without adding to it.
create or replace function velty.spent(p_mb text, p_bucket text, p_window interval) returns integer
language sql stable as $$
  select coalesce((select n from velty.rates where mb = p_mb and bucket = p_bucket and win > now() - p_window), 0)
$$;

-- A call over the limit fails and, being rolled back, costs nothing.
create or replace function velty.spend(p_mb text, p_bucket text, p_cost integer, p_limit integer, p_window interval)
returns void language plpgsql as $$
begin
  if velty.charge(p_mb, p_bucket, p_cost, p_window) > p_limit then
    perform velty.slow_down();
  end if;
end $$;

-- The same for the caller's address, which the server passes in "velty.client" with every
-- call. Without it (another front end) there is no per-address limit.
create or replace function velty.addr_spend(p_bucket text, p_limit integer, p_window interval, p_msg text)
returns void language plpgsql as $$
declare
  v_client text := nullif(current_setting('velty.client', true), '');
  v_n integer;
begin
  if v_client is null then
    return;
  end if;
  insert into velty.addr_rates as r (addr, bucket, win, n)
  values (sha256(convert_to(v_client, 'UTF8')), p_bucket, now(), 1)
  on conflict (addr, bucket) do update set
    win = case when r.win <= now() - p_window then now() else r.win end,
    n   = case when r.win <= now() - p_window then 1 else r.n + 1 end
  returning n into v_n;
  if v_n > p_limit then
    perform velty.slow_down(p_msg);
  end if;
end $$;

-- Calls that count what an account holds and then add to it take turns, so parallel calls
-- can't all pass the same count.
create or replace function velty.lock_account(p_mb text) returns void
language plpgsql as $$
begin
  perform 1 from velty.accounts where mb = p_mb for update;
end $$;

-- What a waiting row costs its mailbox: its text, plus a little for the row itself.
create or replace function velty.row_cost(p_iv text, p_ct text) returns bigint
language sql immutable as $$ select length(coalesce(p_iv, '')) + length(coalesce(p_ct, '')) + 100::bigint $$;

-- Refuses a send that would overfill its recipient's mailbox or the relay as a whole. The
-- mailbox stays locked until the send commits, so parallel sends to it are counted exactly;
-- the total is the figure velty.measure() keeps.
create or replace function velty.make_room(p_mb text, p_bytes bigint) returns void
language plpgsql as $$
declare
  v bigint;
begin
  select bytes into v from velty.boxes where mb = p_mb for update;
  if not found then
    insert into velty.boxes (mb) values (p_mb) on conflict do nothing;
    select bytes into v from velty.boxes where mb = p_mb for update;
  end if;
  if v + p_bytes > velty.setting('mailbox_bytes') then
    perform velty.slow_down('This person has too many messages waiting. Please slow down and try again later.');
  end if;
end $$;

create or replace function velty.room_left(p_bytes bigint) returns void
language plpgsql as $$
begin
  if (select bytes from velty.totals) + p_bytes > velty.setting('waiting_megabytes') * 1048576::bigint then
    perform velty.slow_down('The server is holding too many messages right now. Please slow down and try again later.');
  end if;
end $$;

create or replace function velty.measure() returns void
language sql as $$
  update velty.totals set bytes = (select coalesce(sum(bytes), 0) from velty.boxes), at = now()
$$;

-- The same, by whichever server gets there first once the total is older than p_every.
create or replace function velty.measure_due(p_every interval) returns boolean
language plpgsql as $$
begin
  if not pg_try_advisory_xact_lock(72119, 2) or (select at from velty.totals) > now() - p_every then
    return false;
  end if;
  perform velty.measure();
  return true;
end $$;

create or replace function velty.mail_added() returns trigger
language plpgsql as $$
begin
  -- one order for every statement that touches several mailboxes, so none deadlock
  insert into velty.boxes as b (mb, bytes)
  select n.to_mb, sum(velty.row_cost(n.iv, n.ct)) from new_rows n group by n.to_mb order by n.to_mb
  on conflict (mb) do update set bytes = b.bytes + excluded.bytes;
  return null;
end $$;

create or replace function velty.mail_removed() returns trigger
language plpgsql as $$
begin
  perform 1 from velty.boxes where mb in (select to_mb from old_rows) order by mb for update;
  update velty.boxes b set bytes = greatest(b.bytes - o.bytes, 0)
  from (select to_mb, sum(velty.row_cost(iv, ct)) as bytes from old_rows group by to_mb) o
  where b.mb = o.to_mb;
  return null;
end $$;

create or replace trigger mail_added after insert on velty.mail
  referencing new table as new_rows for each statement execute function velty.mail_added();
create or replace trigger mail_removed after delete on velty.mail
  referencing old table as old_rows for each statement execute function velty.mail_removed();

-- Periodic removal of everything past its time. The procedures also filter by time, so the
-- promises hold even between two runs of this.
create or replace function velty.cleanup() returns void
language plpgsql as $$
begin
  delete from velty.mail where created_at <= now() - interval '24 hours';
  delete from velty.codes where expires_at <= now();
  delete from velty.transfers where expires_at <= now() - interval '1 day';
  update velty.transfers set ct = null where ct is not null and expires_at <= now();
  delete from velty.channel_posts where created_at <= now() - interval '7 days';
  delete from velty.accounts where seen_at <= now() - interval '180 days';
  delete from velty.blocks b where not exists (select 1 from velty.accounts a where a.mb = b.target);
  delete from velty.alarms where at <= now() - interval '1 day';
  delete from velty.rates where win <= now() - interval '1 day';
  delete from velty.addr_rates where win <= now() - interval '1 day';
  delete from velty.reports where created_at <= now() - interval '90 days';
  delete from velty.boxes where bytes = 0;
  perform velty.measure();
end $$;

-- The clean-up by one server at a time, and only once p_every has passed since it last ran,
-- however many servers share the database.
create or replace function velty.cleanup_due(p_every interval) returns boolean
language plpgsql as $$
begin
  if not pg_try_advisory_xact_lock(72119, 1) or (select cleaned_at from velty.totals) > now() - p_every then
    return false;
  end if;
  perform velty.cleanup();
  update velty.totals set cleaned_at = now();
  return true;
end $$;

-- server/db/003_relay.sql

-- The relay procedures: the only things callers can reach. Each one is security definer with a
-- fixed search_path, and every account call checks the mailbox and secret first.
-- Messages are written for people: some reach the user unchanged.

-- Accounts -----------------------------------------------------------------------------------

create or replace function public.register(p_mb text, p_secret text) returns boolean
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_hash bytea;
begin
  perform velty.need(velty.is_hex(p_mb, 32), 'The mailbox id must be 32 lowercase hex characters.');
  perform velty.need(velty.is_hex(p_secret, 64), 'The account secret must be 64 lowercase hex characters.');
  v_hash := sha256(convert_to(p_secret, 'UTF8'));
  insert into velty.accounts (mb, secret_hash) values (p_mb, v_hash) on conflict (mb) do nothing;
  if found then
    -- accounts cost nothing to make, so the per-account limits mean little without this
    perform velty.addr_spend('register', velty.setting('registrations_per_hour'), interval '1 hour',
      'Too many new accounts from your network just now. Please slow down and try again later.');
    return true;
  end if;
  -- a repeated registration (the first answer was lost) still counts; a foreign one does not
  return exists (select 1 from velty.accounts where mb = p_mb and secret_hash = v_hash
                 and seen_at > now() - interval '180 days');
end $$;

create or replace function public.my_data(p_mb text, p_secret text) returns jsonb
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v jsonb;
begin
  perform velty.auth(p_mb, p_secret);
  select jsonb_build_object(
    'since', a.created_at,
    'waiting_for_you', (select count(*) from velty.mail m
                        where m.to_mb = p_mb and m.created_at > now() - interval '24 hours'),
    'sent_waiting', s.n,
    'sent_waiting_bytes', s.bytes,
    'devices', (select count(*) from velty.push_subs p where p.mb = p_mb),
    'codes', (select count(*) from velty.codes c where c.mb = p_mb and c.expires_at > now()),
    'reminders', (select count(*) from velty.alarms r where r.mb = p_mb),
    'feedback', (select count(*) from velty.feedback f where f.mb = p_mb))
  into v
  from velty.accounts a,
       lateral (select count(*) as n, coalesce(sum(length(m.iv) + length(m.ct)), 0) as bytes
                from velty.mail m
                where m.stag = velty.tag(p_secret, m.id) and m.created_at > now() - interval '24 hours') s
  where a.mb = p_mb;
  return v;
end $$;

create or replace function public.delete_account(p_mb text, p_secret text, p_notify jsonb) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_left integer;
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(p_notify is null or jsonb_typeof(p_notify) = 'array', 'p_notify must be an array of mailbox ids.');
  perform velty.need(p_notify is null or jsonb_array_length(p_notify) <= 5000, 'At most 5000 mailboxes can be told.');
  -- the notices are sends like any other: they get what is left of this minute's sending
  -- (20 to a unit, as in a batch) and only mailboxes with room; the deletion itself never waits
  v_left := greatest(velty.setting('mail_per_minute') - velty.spent(p_mb, 'mail', interval '1 minute'), 0) * 20;
  if (select bytes from velty.totals) + velty.row_cost('', '') * least(v_left, 5000)
     > velty.setting('waiting_megabytes') * 1048576::bigint then
    v_left := 0;
  end if;
  -- own messages still waiting for others; found by the secret, the only link the relay has
  delete from velty.mail m where m.stag = velty.tag(p_secret, m.id);
  delete from velty.blocks where target = p_mb;
  delete from velty.accounts where mb = p_mb;   -- everything else of the account goes with it
  insert into velty.mail (id, to_mb, kind, from_mb, iv, ct)
  select gen_random_uuid(), t.mb, 'bye', p_mb, '', ''
  from (select a.mb
        from velty.accounts a left join velty.boxes b on b.mb = a.mb
        where a.mb in (select e #>> '{}' from jsonb_array_elements(coalesce(p_notify, '[]'::jsonb)) e
                       where jsonb_typeof(e) = 'string')
          and coalesce(b.bytes, 0) + velty.row_cost('', '') <= velty.setting('mailbox_bytes')
        order by a.mb limit v_left) t;
end $$;

-- Mail ---------------------------------------------------------------------------------------

create or replace function public.send_mail(p_from text, p_secret text, p_to text, p_kind text, p_iv text, p_ct text)
returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_id uuid := gen_random_uuid();
  v_blocked boolean;
begin
  perform velty.auth(p_from, p_secret);
  perform velty.need(velty.is_hex(p_to, 32), 'The recipient''s mailbox id must be 32 lowercase hex characters.');
  perform velty.need(p_kind in ('msg', 'hello'), 'The kind of a message must be "msg" or "hello".');
  perform velty.need(velty.is_b64(p_iv, 64), 'The message nonce (p_iv) must be base64 text.');
  perform velty.need(p_ct is not null and length(p_ct) <= 390000,
    'This message is too large for the server (at most 390000 characters).');
  -- the limits first: a refused call should cost next to nothing
  if p_kind = 'hello' then
    perform velty.spend(p_from, 'hello', 1, velty.setting('hello_per_hour'), interval '1 hour');
  end if;
  perform velty.spend(p_from, 'mail', 1, velty.setting('mail_per_minute'), interval '1 minute');
  if not velty.alive(p_to) then
    raise exception using message = 'That account doesn''t exist on this server (unknown recipient).',
      errcode = 'PT404';
  end if;
  v_blocked := exists (select 1 from velty.blocks where owner = p_to and target = p_from);
  if not v_blocked then
    perform velty.make_room(p_to, velty.row_cost(p_iv, p_ct));
    perform velty.room_left(velty.row_cost(p_iv, p_ct));
  end if;
  perform velty.check_sealed(p_iv, p_ct, 390000);
  -- blocked: nothing is stored, and the sender can't tell
  if v_blocked then
    return v_id::text;
  end if;
  insert into velty.mail (id, to_mb, kind, iv, ct, stag)
  values (v_id, p_to, p_kind, p_iv, p_ct, velty.tag(p_secret, v_id));
  return v_id::text;
end $$;

create or replace function public.send_mail_batch(p_from text, p_secret text, p_items jsonb) returns jsonb
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_n integer;
  v_ok boolean;
  v_to text[];
  v_iv text[];
  v_ct text[];
  v_len integer[];
  v_known boolean[];
  v_stored boolean[];
  v_ids uuid[];
  v_box record;
  v_bytes bigint := 0;
  v_out jsonb;
begin
  perform velty.auth(p_from, p_secret);
  perform velty.need(jsonb_typeof(p_items) = 'array', 'p_items must be an array of {to, iv, ct}.');
  v_n := jsonb_array_length(p_items);
  perform velty.need(v_n <= 1000, 'A batch holds at most 1000 messages.');
  if v_n = 0 then
    return '[]'::jsonb;
  end if;
  -- the items are read out once; large rows are copied as little as possible
  select coalesce(bool_and(x.ok), false), array_agg(x.to_mb order by x.ord), array_agg(x.iv order by x.ord),
         array_agg(x.ct order by x.ord), array_agg(length(x.ct) order by x.ord)
  into v_ok, v_to, v_iv, v_ct, v_len
  from (select e.ord,
               jsonb_typeof(e.v) = 'object' and jsonb_typeof(e.v -> 'to') = 'string'
                 and jsonb_typeof(e.v -> 'iv') = 'string' and jsonb_typeof(e.v -> 'ct') = 'string' as ok,
               e.v ->> 'to' as to_mb, e.v ->> 'iv' as iv, e.v ->> 'ct' as ct
        from jsonb_array_elements(p_items) with ordinality as e (v, ord)) x;
  perform velty.need(v_ok, 'Each batch item must be {to, iv, ct} with text values.');
  for i in 1 .. v_n loop
    perform velty.need(velty.is_hex(v_to[i], 32), 'Each recipient''s mailbox id must be 32 lowercase hex characters.');
    perform velty.need(velty.is_b64(v_iv[i], 64), 'The message nonce (p_iv) must be base64 text.');
    perform velty.need(v_len[i] <= 390000, 'This message is too large for the server (at most 390000 characters).');
  end loop;
  perform velty.need((select sum(l) from unnest(v_len) l) <= 16000000,
    'This batch is too large for the server. Send fewer messages at once.');
  -- the limits before the expensive checks: a refused call should cost next to nothing
  perform velty.spend(p_from, 'mail', (v_n + 19) / 20, velty.setting('mail_per_minute'), interval '1 minute');
  select array_agg(k order by o), array_agg(k and not b order by o) into v_known, v_stored
  from (select u.o, velty.alive(u.t) as k,
               exists (select 1 from velty.blocks b where b.owner = u.t and b.target = p_from) as b
        from unnest(v_to) with ordinality as u (t, o)) c;
  -- room in each mailbox that will get a row, taken in mailbox order; any one full stops it all
  for v_box in
    select v_to[i] as to_mb, sum(length(v_iv[i]) + v_len[i] + velty.row_cost('', ''))::bigint as bytes
    from generate_series(1, v_n) i where v_stored[i]
    group by 1 order by 1
  loop
    perform velty.make_room(v_box.to_mb, v_box.bytes);
    v_bytes := v_bytes + v_box.bytes;
  end loop;
  perform velty.room_left(v_bytes);
  for i in 1 .. v_n loop
    perform velty.need(velty.is_b64(v_ct[i], 390000), 'The sealed message (p_ct) must be base64 text.');
  end loop;

  v_ids := array(select gen_random_uuid() from generate_series(1, v_n));
  insert into velty.mail (id, to_mb, kind, iv, ct, stag)
  select v_ids[i], v_to[i], 'msg', v_iv[i], v_ct[i], velty.tag(p_secret, v_ids[i])
  from generate_series(1, v_n) i where v_stored[i]
  order by i;
  select jsonb_agg(case when v_known[i] then to_jsonb(v_ids[i]::text) else 'null'::jsonb end order by i)
  into v_out
  from generate_series(1, v_n) i;
  return v_out;
end $$;

create or replace function public.fetch_mail3(p_mb text, p_secret text) returns jsonb
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v jsonb;
  v_bytes bigint;
begin
  perform velty.auth(p_mb, p_secret);
  -- rows stay until acknowledged, so fetching them again and again could multiply them
  -- without end; each mailbox gets so many bytes a minute (counted in KB)
  if velty.spent(p_mb, 'fetch', interval '1 minute') >= velty.setting('fetch_bytes_per_minute') / 1024 then
    perform velty.slow_down('You''re fetching the same messages again and again. Please slow down and try again in a minute.');
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', w.id::text, 'kind', w.kind, 'from_mb', w.from_mb,
           'iv', w.iv, 'ct', w.ct, 'created_at', w.created_at) order by w.seq), '[]'::jsonb),
         coalesce(sum(length(w.ct)), 0)
  into v, v_bytes
  from (
    select m.seq, m.id, m.kind, m.from_mb, m.iv, m.ct, m.created_at,
           row_number() over (order by m.seq) as rn,
           sum(length(m.ct)) over (order by m.seq) as upto
    from (select * from velty.mail
          where to_mb = p_mb and created_at > now() - interval '24 hours'
          order by seq limit velty.setting('fetch_rows')) m
  ) w
  -- a very full mailbox comes in several answers; the first row always fits
  where w.rn = 1 or w.upto <= velty.setting('fetch_bytes');
  if v_bytes > 0 then
    perform velty.charge(p_mb, 'fetch', ((v_bytes + 1023) / 1024)::integer, interval '1 minute');
  end if;
  return v;
end $$;

create or replace function public.ack_mail(p_mb text, p_secret text, p_ids jsonb) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  delete from velty.mail where to_mb = p_mb and id = any (velty.uuid_list(p_ids, 5000));
end $$;

create or replace function public.pending_ids(p_mb text, p_secret text, p_ids jsonb) returns jsonb
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v jsonb;
begin
  perform velty.auth(p_mb, p_secret);
  select coalesce(jsonb_agg(m.id::text), '[]'::jsonb) into v
  from velty.mail m
  where m.id = any (velty.uuid_list(p_ids, 5000)) and m.created_at > now() - interval '24 hours';
  return v;
end $$;

-- Only the sender's own rows: ids alone must not let anyone withdraw another person's message.
create or replace function public.unsend_ids(p_mb text, p_secret text, p_ids jsonb) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  delete from velty.mail m
  where m.id = any (velty.uuid_list(p_ids, 5000)) and m.stag = velty.tag(p_secret, m.id);
end $$;

-- Push addresses and alarms -------------------------------------------------------------------

create or replace function public.save_push(p_mb text, p_secret text, p_sub jsonb) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_end text;
  v_sub jsonb;
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.lock_account(p_mb);
  perform velty.need(jsonb_typeof(p_sub) = 'object' and jsonb_typeof(p_sub -> 'endpoint') = 'string',
    'p_sub must be a push subscription with an endpoint.');
  v_end := p_sub ->> 'endpoint';
  perform velty.need(length(v_end) <= 1000, 'That push address is too long.');
  if v_end like 'fcm:%' then
    perform velty.need(v_end ~ '^fcm:[A-Za-z0-9_:.-]+$', 'That app push token is not valid.');
    v_sub := jsonb_build_object('endpoint', v_end);
  else
    perform velty.need(v_end ~ '^https://[^\s/?#]+[^\s]*$', 'A push endpoint must be an https address.');
    perform velty.need(jsonb_typeof(p_sub #> '{keys,p256dh}') = 'string' and jsonb_typeof(p_sub #> '{keys,auth}') = 'string'
      and (p_sub #>> '{keys,p256dh}') ~ '^[A-Za-z0-9_-]{86,88}={0,2}$'
      and (p_sub #>> '{keys,auth}') ~ '^[A-Za-z0-9_-]{21,24}={0,2}$',
      'The push subscription''s keys are missing or not valid.');
    v_sub := jsonb_build_object('endpoint', v_end, 'keys', jsonb_build_object(
      'p256dh', p_sub #>> '{keys,p256dh}', 'auth', p_sub #>> '{keys,auth}'));
  end if;
  -- a device belongs to the account that registered it last
  delete from velty.push_subs where endpoint = v_end and mb <> p_mb;
  insert into velty.push_subs (mb, endpoint, sub) values (p_mb, v_end, v_sub)
  on conflict (mb, endpoint) do update set sub = excluded.sub, created_at = now();
  delete from velty.push_subs
  where mb = p_mb and endpoint in (
    select endpoint from velty.push_subs where mb = p_mb
    order by created_at desc offset velty.setting('devices_per_account'));
end $$;

create or replace function public.delete_my_push(p_mb text, p_secret text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  delete from velty.push_subs where mb = p_mb;
end $$;

create or replace function public.add_reminder(p_mb text, p_secret text, p_id text, p_at text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_at timestamptz;
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.lock_account(p_mb);
  perform velty.need(velty.is_uuid(p_id), 'A reminder id must be a UUID.');
  v_at := velty.parse_time(p_at, 'The reminder time');
  perform velty.need(v_at < now() + interval '5 years', 'Reminders can be at most 5 years ahead.');
  if not exists (select 1 from velty.alarms where mb = p_mb and id = p_id::uuid)
     and (select count(*) from velty.alarms where mb = p_mb) >= velty.setting('alarms_per_account') then
    raise exception using message = 'You have too many reminders on the server. Remove a few first.', errcode = 'PT429';
  end if;
  insert into velty.alarms (mb, id, at) values (p_mb, p_id::uuid, v_at)
  on conflict (mb, id) do update set at = excluded.at;
end $$;

create or replace function public.cancel_reminder(p_mb text, p_secret text, p_id text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(velty.is_uuid(p_id), 'A reminder id must be a UUID.');
  delete from velty.alarms where mb = p_mb and id = p_id::uuid;
end $$;

-- A restored phone takes over the account: the alarms another phone registered go, and it
-- registers its own again.
create or replace function public.clear_reminders(p_mb text, p_secret text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  delete from velty.alarms where mb = p_mb;
end $$;

-- Invite codes --------------------------------------------------------------------------------

create or replace function public.create_code(p_mb text, p_secret text, p_id text, p_payload text, p_days integer)
returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.lock_account(p_mb);
  perform velty.need(velty.is_hex(p_id, 64), 'A code id must be 64 lowercase hex characters.');
  perform velty.need(velty.is_joined(p_payload, 20000), 'The sealed invite is missing, not valid or too large.');
  perform velty.need(p_days between 1 and 30, 'A code can be kept for 1 to 30 days.');
  if exists (select 1 from velty.codes where id = p_id and mb <> p_mb and expires_at > now()) then
    raise exception using message = 'This code is already in use. Make a new one.', errcode = 'PT409';
  end if;
  if (select count(*) from velty.codes where mb = p_mb and expires_at > now() and id <> p_id)
     >= velty.setting('codes_per_account') then
    raise exception using message = 'You have too many open invite codes. Cancel some first.', errcode = 'PT429';
  end if;
  insert into velty.codes (id, mb, payload, expires_at)
  values (p_id, p_mb, p_payload, now() + make_interval(days => p_days))
  on conflict (id) do update set mb = excluded.mb, payload = excluded.payload, expires_at = excluded.expires_at;
end $$;

create or replace function public.claim_code(p_id text) returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_payload text;
  v_exp timestamptz;
begin
  perform velty.need(velty.is_hex(p_id, 64), 'A code id must be 64 lowercase hex characters.');
  delete from velty.codes where id = p_id returning payload, expires_at into v_payload, v_exp;
  if v_exp is null or v_exp <= now() then
    return null;
  end if;
  return v_payload;
end $$;

create or replace function public.delete_my_codes(p_mb text, p_secret text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  delete from velty.codes where mb = p_mb;
end $$;

-- Blocks, reports, feedback -------------------------------------------------------------------

create or replace function public.set_block(p_mb text, p_secret text, p_target text, p_on boolean) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(velty.is_hex(p_target, 32), 'The mailbox id to block must be 32 lowercase hex characters.');
  perform velty.need(p_on is not null, 'p_on must be true or false.');
  if p_on then
    insert into velty.blocks (owner, target) values (p_mb, p_target) on conflict do nothing;
  else
    delete from velty.blocks where owner = p_mb and target = p_target;
  end if;
end $$;

create or replace function velty.check_report(p_mb text, p_reason text, p_msgs jsonb) returns void
language plpgsql as $$
begin
  perform velty.lock_account(p_mb);
  perform velty.need(p_reason in ('spam', 'threat', 'harassment', 'other'),
    'The reason must be spam, threat, harassment or other.');
  perform velty.need(p_msgs is null or (jsonb_typeof(p_msgs) = 'array' and jsonb_array_length(p_msgs) <= 100),
    'p_msgs must be a list of at most 100 messages.');
  perform velty.need(p_msgs is null or length(p_msgs::text) <= 200000, 'The reported messages are too long.');
  if (select count(*) from velty.reports where mb = p_mb and created_at > now() - interval '1 day')
     >= velty.setting('reports_per_day') then
    perform velty.slow_down('You''ve sent many reports today. Please slow down and try again tomorrow.');
  end if;
end $$;

create or replace function public.report(p_mb text, p_secret text, p_target text, p_reason text, p_msgs jsonb)
returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(velty.is_hex(p_target, 32), 'The reported mailbox id must be 32 lowercase hex characters.');
  perform velty.check_report(p_mb, p_reason, p_msgs);
  insert into velty.reports (mb, target, reason, msgs) values (p_mb, p_target, p_reason, p_msgs);
end $$;

create or replace function public.send_feedback(p_mb text, p_secret text, p_body text, p_rating integer, p_meta jsonb)
returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.lock_account(p_mb);
  perform velty.need(p_body is not null and length(btrim(p_body)) > 0, 'Write a line or two first.');
  perform velty.need(length(p_body) <= 2000, 'Feedback can be at most 2000 characters.');
  perform velty.need(p_rating is null or p_rating in (1, 3, 5), 'The rating must be 1, 3 or 5.');
  perform velty.need(p_meta is null or (jsonb_typeof(p_meta) = 'object' and length(p_meta::text) <= 2000),
    'p_meta must be a small object.');
  if (select count(*) from velty.feedback where mb = p_mb and created_at > now() - interval '1 day')
     >= velty.setting('feedback_per_day') then
    perform velty.slow_down('That''s a lot of feedback for one day. Please slow down and try again tomorrow.');
  end if;
  insert into velty.feedback (mb, body, rating, meta) values (p_mb, p_body, p_rating, p_meta);
end $$;

-- Channels ------------------------------------------------------------------------------------

create or replace function public.create_channel(p_mb text, p_secret text, p_id text, p_meta text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.lock_account(p_mb);
  perform velty.need(velty.is_hex(p_id, 32), 'A channel id must be 32 lowercase hex characters.');
  perform velty.need(velty.is_joined(p_meta, 20000), 'The channel''s name and description are too long.');
  if exists (select 1 from velty.channels where id = p_id) then
    raise exception using message = 'That channel already exists.', errcode = 'PT409';
  end if;
  if (select count(*) from velty.channels where owner = p_mb) >= velty.setting('channels_per_account') then
    raise exception using message = 'You have too many channels. Delete one first.', errcode = 'PT429';
  end if;
  insert into velty.channels (id, owner, meta) values (p_id, p_mb, p_meta);
end $$;

create or replace function velty.own_channel(p_mb text, p_ch text) returns void
language plpgsql as $$
declare
  v_owner text;
begin
  perform velty.need(velty.is_hex(p_ch, 32), 'A channel id must be 32 lowercase hex characters.');
  select owner into v_owner from velty.channels where id = p_ch;
  if v_owner is null then
    raise exception using message = 'This channel no longer exists.', errcode = 'PT404';
  end if;
  if v_owner <> p_mb then
    raise exception using message = 'Only the channel''s owner can do that.', errcode = 'PT403';
  end if;
end $$;

create or replace function public.post_channel(p_mb text, p_secret text, p_ch text, p_iv text, p_ct text) returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_id uuid := gen_random_uuid();
  v_next timestamptz;
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.lock_account(p_mb);
  perform velty.own_channel(p_mb, p_ch);
  perform velty.check_sealed(p_iv, p_ct, 60000);
  -- the window rolls: the next post fits once the oldest of the last full count is a day old
  select created_at + interval '1 day' into v_next from velty.channel_posts
   where ch = p_ch and created_at > now() - interval '1 day'
   order by created_at desc offset velty.setting('posts_per_day') - 1 limit 1;
  if v_next is not null then
    raise exception using
      message = 'You''ve posted 10 times in 24 hours. You can post again at '
        || to_char(date_trunc('second', v_next + interval '999999 microseconds') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') || '.',
      errcode = 'PT429';
  end if;
  insert into velty.channel_posts (id, ch, iv, ct) values (v_id, p_ch, p_iv, p_ct);
  return v_id::text;
end $$;

create or replace function public.unpost_channel(p_mb text, p_secret text, p_ch text, p_id text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.own_channel(p_mb, p_ch);
  perform velty.need(velty.is_uuid(p_id), 'A post id must be a UUID.');
  delete from velty.channel_posts where ch = p_ch and id = p_id::uuid;
end $$;

create or replace function public.delete_channel(p_mb text, p_secret text, p_id text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(velty.is_hex(p_id, 32), 'A channel id must be 32 lowercase hex characters.');
  delete from velty.channels where id = p_id and owner = p_mb;
end $$;

create or replace function public.channel_info(p_ch text) returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.need(velty.is_hex(p_ch, 32), 'A channel id must be 32 lowercase hex characters.');
  return (select meta from velty.channels where id = p_ch);
end $$;

create or replace function public.channel_feed(p_chs jsonb, p_since text) returns jsonb
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_since timestamptz;
  v jsonb;
begin
  perform velty.need(jsonb_typeof(p_chs) = 'array' and jsonb_array_length(p_chs) <= 500,
    'p_chs must be a list of at most 500 channel ids.');
  v_since := now() - interval '7 days';
  if p_since is not null then
    v_since := greatest(velty.parse_time(p_since, 'p_since'), v_since);
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'ch', f.ch, 'id', f.id::text, 'iv', f.iv, 'ct', f.ct, 'created_at', f.created_at)
           order by f.created_at, f.id), '[]'::jsonb)
  into v
  from (select p.* from velty.channel_posts p
        where p.ch in (select e #>> '{}' from jsonb_array_elements(p_chs) e where jsonb_typeof(e) = 'string')
          and p.created_at > v_since
        order by p.created_at limit 5000) f;
  return v;
end $$;

create or replace function public.report_channel(p_mb text, p_secret text, p_ch text, p_reason text, p_msgs jsonb)
returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(velty.is_hex(p_ch, 32), 'A channel id must be 32 lowercase hex characters.');
  perform velty.check_report(p_mb, p_reason, p_msgs);
  insert into velty.reports (mb, target, reason, msgs) values (p_mb, 'ch:' || p_ch, p_reason, p_msgs);
end $$;

-- Account transfers ---------------------------------------------------------------------------

create or replace function public.put_transfer(p_mb text, p_secret text, p_ct text) returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_id text;
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(p_ct is not null and length(p_ct) <= 50000000, 'This account is too large to move in one go.');
  perform velty.need(velty.is_joined(p_ct, 50000000), 'The sealed account is missing or not valid.');
  perform velty.spend(p_mb, 'transfer', 1, velty.setting('transfers_per_hour'), interval '1 hour');
  -- 18 random bytes as 24 base64url characters
  v_id := translate(encode(substring(decode(replace(gen_random_uuid()::text, '-', '')
            || replace(gen_random_uuid()::text, '-', ''), 'hex') from 1 for 18), 'base64'), '+/', '-_');
  insert into velty.transfers (id, mb, ct, expires_at) values (v_id, p_mb, p_ct, now() + interval '30 minutes');
  return v_id;
end $$;

create or replace function public.transfer_state(p_mb text, p_secret text, p_id text) returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_state text;
begin
  perform velty.auth(p_mb, p_secret);
  perform velty.need(p_id ~ '^[A-Za-z0-9_-]{24}$', 'A transfer id is 24 characters long.');
  select case when state = 'waiting' and expires_at <= now() then 'expired' else state end
  into v_state from velty.transfers where id = p_id and mb = p_mb;
  return coalesce(v_state, 'expired');
end $$;

create or replace function public.take_transfer(p_id text) returns text
language plpgsql security definer set search_path = velty, pg_temp as $$
declare
  v_ct text;
  v_state text;
begin
  perform velty.need(p_id ~ '^[A-Za-z0-9_-]{24}$', 'This move link is not complete. Copy the whole link and try again.');
  with old as (
    select id, ct from velty.transfers
    where id = p_id and state = 'waiting' and expires_at > now()
    for update
  )
  -- kept until finished or expired: the app may decline and hand the move back
  update velty.transfers t set state = 'taken'
  from old where t.id = old.id
  returning old.ct into v_ct;
  if v_ct is not null then
    return v_ct;
  end if;
  select state into v_state from velty.transfers where id = p_id;
  if v_state in ('taken', 'done') then
    raise exception using message = 'This move link was already used. Start the move again on the other device.',
      errcode = 'PT409';
  end if;
  raise exception using message = 'This move link has expired. Start the move again on the other device.',
    errcode = 'PT410';
end $$;

-- The app declined the account it took: the same link works again, until it expires.
create or replace function public.release_transfer(p_id text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.need(p_id ~ '^[A-Za-z0-9_-]{24}$', 'A transfer id is 24 characters long.');
  update velty.transfers set state = 'waiting'
  where id = p_id and state = 'taken' and ct is not null and expires_at > now();
end $$;

create or replace function public.finish_transfer(p_id text) returns void
language plpgsql security definer set search_path = velty, pg_temp as $$
begin
  perform velty.need(p_id ~ '^[A-Za-z0-9_-]{24}$', 'A transfer id is 24 characters long.');
  update velty.transfers set state = 'done', ct = null where id = p_id and expires_at > now() - interval '1 day';
end $$;

-- server/db/004_access.sql

-- Nobody but the owner reaches the tables or the helpers; the relay procedures in "public"
-- stay callable, as a REST layer in front of this database expects.
revoke all on schema velty from public;

-- Behind a data API (PostgREST, as on a hosted Supabase project), its roles may call the relay
-- procedures and nothing else in the schema it exposes: no table, sequence or other function,
-- now or made later. The relay procedures are the security definer functions that run in
-- "velty"; the rest of "public" is closed to the API's roles and to everyone (whom they
-- inherit from). Without those roles (this server alone) there is nothing to do.
do $$
declare
  v_roles text;
  v_fn regprocedure;
begin
  select string_agg(quote_ident(rolname), ', ' order by rolname) into v_roles
  from pg_roles where rolname in ('anon', 'authenticated');
  if v_roles is null then
    return;
  end if;
  execute format('revoke all on all tables in schema public from public, %s', v_roles);
  execute format('revoke all on all sequences in schema public from public, %s', v_roles);
  execute format('revoke all on all functions in schema public from public, %s', v_roles);
  execute format('revoke all on all tables in schema velty from public, %s', v_roles);
  execute format('revoke all on all sequences in schema velty from public, %s', v_roles);
  execute format('revoke all on all functions in schema velty from public, %s', v_roles);
  execute format('revoke all on schema velty from %s', v_roles);
  execute format('alter default privileges in schema public revoke all on tables from %s', v_roles);
  execute format('alter default privileges in schema public revoke all on sequences from %s', v_roles);
  execute format('alter default privileges in schema public revoke all on functions from %s', v_roles);
  alter default privileges revoke execute on functions from public;
  for v_fn in
    select p.oid::regprocedure
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prosecdef and p.proconfig @> array['search_path=velty, pg_temp']
  loop
    execute format('grant execute on function %s to %s', v_fn, v_roles);
  end loop;
end $$;
