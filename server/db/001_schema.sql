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
