// A throwaway Postgres server with the roles and grants of a hosted Supabase project, to prove
// the relay's migrations there without the hosted service: the bootstrap superuser is the
// platform's own (supabase_admin), the project's owner "postgres" is not a superuser, and the
// data API's roles get everything in "public" by default, as they do there.
import { startPostgres, type PgServer } from './pg.ts';

const PLATFORM = `
create role postgres login createdb createrole replication bypassrls;
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;
grant all on database postgres to postgres;
create schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
grant all on schema public to postgres;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
`;

export interface Platform {
  server: PgServer;
  /** The project's database, as its owner "postgres" reaches it. */
  ownerUrl: string;
  stop(): Promise<void>;
}

export async function startPlatform(): Promise<Platform | null> {
  const server = await startPostgres({ superuser: 'supabase_admin' });
  if (!server) return null;
  const { default: postgres } = await import('postgres');
  const sql = postgres(server.url('postgres'), { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(PLATFORM);
  } finally {
    await sql.end();
  }
  return { server, ownerUrl: `postgres://postgres@127.0.0.1:${server.port}/postgres`, stop: () => server.stop() };
}
