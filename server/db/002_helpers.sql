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
