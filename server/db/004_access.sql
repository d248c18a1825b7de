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
