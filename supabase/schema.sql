-- Quorvin cloud backups. Run once in the Supabase SQL editor; running it again is harmless.
--
-- The app talks to this table with the project's anon key only, so the anon role gets
-- exactly insert, select and delete on rows of the app's client_id and of the request's own
-- owner id, and nothing else.
-- Its inserts name client_id, snapshot and device only: created_at is always the server's
-- clock, so nobody holding the public key can date a copy past the owner's own and have
-- her next prune delete them; owner_hash is always the server's reading of the request.

create table if not exists public.quorvin_backups (
  id bigint generated always as identity primary key,
  client_id text not null,
  snapshot jsonb not null,
  device text,
  created_at timestamptz not null default now()
);

-- A ledger protected by a backup code sends the owner id derived from that code in the
-- x-quorvin-owner header of every request. The server keeps only its SHA-256, taken from the
-- header itself, so a copy is filed under the owner who sent it and no client can file one
-- under another owner. '' stands for no owner id: the copies of an unprotected ledger.
create or replace function public.quorvin_request_owner_hash() returns text
  language sql stable
  as $$
    select coalesce(encode(sha256(convert_to(nullif(coalesce(
      nullif(current_setting('request.headers', true), '')::json ->> 'x-quorvin-owner',
      -- PostgREST before 9 gives each header its own setting.
      current_setting('request.header.x-quorvin-owner', true)), ''), 'UTF8')), 'hex'), '')
  $$;
grant execute on function public.quorvin_request_owner_hash() to anon, authenticated, service_role;

-- Rows from before this column read as unprotected (''), as they were.
alter table public.quorvin_backups add column if not exists owner_hash text not null default '';
alter table public.quorvin_backups
  alter column owner_hash set default public.quorvin_request_owner_hash();

-- Serves "latest backups of this owner and client", the newest-copy read and the prune alike:
-- where owner_hash = ? and client_id = ? order by created_at desc nulls last, as the app
-- asks (in the same null order, so the rows come off the index already sorted).
drop index if exists public.quorvin_backups_client_created_idx;
drop index if exists public.quorvin_backups_owner_client_created_idx;
create index if not exists quorvin_backups_owner_client_newest_idx
  on public.quorvin_backups (owner_hash, client_id, created_at desc nulls last);

-- Every restore reads a snapshot as a JSON object; a row holding anything else must not
-- become the newest copy. Added NOT VALID so the file still runs on a table that already
-- holds such rows; validated at once where none are left.
do $$
begin
  if not exists (
    select from pg_constraint
     where conrelid = 'public.quorvin_backups'::regclass
       and conname = 'quorvin_backups_snapshot_object'
  ) then
    alter table public.quorvin_backups
      add constraint quorvin_backups_snapshot_object
      check (jsonb_typeof(snapshot) = 'object') not valid;
  end if;
  begin
    alter table public.quorvin_backups validate constraint quorvin_backups_snapshot_object;
  exception when check_violation then
    -- Old rows that are not objects stay where they are; the app passes them over.
    null;
  end;
end
$$;

alter table public.quorvin_backups enable row level security;

-- Supabase's default privileges hand every new table in public to anon and authenticated
-- in full; take that back and grant only what the app uses.
-- Revoking on the table takes its column grants along too.
revoke all on table public.quorvin_backups from public, anon, authenticated;
grant select, delete on table public.quorvin_backups to anon;
grant insert (client_id, snapshot, device) on table public.quorvin_backups to anon;
grant all on table public.quorvin_backups to service_role;

-- The identity sequence is drawn internally on insert; nobody needs it directly.
do $$
declare
  seq text := pg_get_serial_sequence('public.quorvin_backups', 'id');
begin
  execute format('revoke all on sequence %s from public, anon, authenticated', seq);
end
$$;

-- A request sees, stores and deletes only rows of its own owner id: a protected ledger's
-- rows are out of reach of the public key alone (or a wrong id), and an unprotected ledger's
-- requests (no header) reach the unprotected rows exactly as before.
drop policy if exists quorvin_backups_anon_select on public.quorvin_backups;
create policy quorvin_backups_anon_select on public.quorvin_backups
  for select to anon
  using (client_id = 'quorvin' and owner_hash = public.quorvin_request_owner_hash());

drop policy if exists quorvin_backups_anon_insert on public.quorvin_backups;
create policy quorvin_backups_anon_insert on public.quorvin_backups
  for insert to anon
  with check (client_id = 'quorvin' and owner_hash = public.quorvin_request_owner_hash());

drop policy if exists quorvin_backups_anon_delete on public.quorvin_backups;
create policy quorvin_backups_anon_delete on public.quorvin_backups
  for delete to anon
  using (client_id = 'quorvin' and owner_hash = public.quorvin_request_owner_hash());
