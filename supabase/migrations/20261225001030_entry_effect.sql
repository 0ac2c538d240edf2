-- What an entry does to its account's balance: an income adds its amount, an expense takes it
-- away. The ledger functions written before this spell it out inline; new ones call this.
create or replace function public.ledger_entry_effect(entry_type text, entry_amount numeric)
returns numeric
language sql
immutable
security invoker
set search_path = ''
as $$
  select case when entry_type = 'income' then entry_amount else -entry_amount end
$$;

revoke all on function public.ledger_entry_effect(text, numeric) from public, anon;
grant execute on function public.ledger_entry_effect(text, numeric) to authenticated, service_role;
