-- Quorvin cloud backups. Run once in the Supabase SQL editor; running it again is harmless.
--
-- The app talks to this table with the project's anon key only, so the anon role gets
-- exactly insert, select and delete on rows of the app's client_id, and nothing else.

create table if not exists public.quorvin_backups (
  id bigint generated always as identity primary key,
  client_id text not null,
  snapshot jsonb not null,
  device text,
  created_at timestamptz not null default now()
);

-- Serves "latest backups of this client": where client_id = ? order by created_at desc.
create index if not exists quorvin_backups_client_created_idx
  on public.quorvin_backups (client_id, created_at desc);

alter table public.quorvin_backups enable row level security;

-- Supabase's default privileges hand every new table in public to anon and authenticated
-- in full; take that back and grant only what the app uses.
revoke all on table public.quorvin_backups from public, anon, authenticated;
grant select, insert, delete on table public.quorvin_backups to anon;
grant all on table public.quorvin_backups to service_role;

-- The identity sequence is drawn internally on insert; nobody needs it directly.
do $$
declare
  seq text := pg_get_serial_sequence('public.quorvin_backups', 'id');
begin
  execute format('revoke all on sequence %s from public, anon, authenticated', seq);
end
$$;

drop policy if exists quorvin_backups_anon_select on public.quorvin_backups;
create policy quorvin_backups_anon_select on public.quorvin_backups
  for select to anon using (client_id = 'quorvin');

drop policy if exists quorvin_backups_anon_insert on public.quorvin_backups;
create policy quorvin_backups_anon_insert on public.quorvin_backups
  for insert to anon with check (client_id = 'quorvin');

drop policy if exists quorvin_backups_anon_delete on public.quorvin_backups;
create policy quorvin_backups_anon_delete on public.quorvin_backups
  for delete to anon using (client_id = 'quorvin');
