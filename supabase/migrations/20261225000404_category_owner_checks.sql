-- An entry or a limit may name a shipped category or one of its owner's own, never another
-- user's: the plain foreign key to categories sees every row, past row-level security. Checked for
-- the API roles; the database owner's own work (the hand-over, seeds) keeps its rows consistent
-- itself.
create or replace function public.ledger_check_category_owner()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or new.category_id is null then
    return null;
  end if;
  perform 1 from public.categories c
  where c.id = new.category_id and (c.owner_id is null or c.owner_id = new.owner_id);
  if not found then
    raise exception using errcode = '23503', message = 'category not found';
  end if;
  return null;
end
$$;

revoke all on function public.ledger_check_category_owner() from public, anon, authenticated;

create trigger transactions_category_owner after insert or update of category_id on public.transactions
  for each row execute function public.ledger_check_category_owner();
create trigger budget_categories_category_owner after insert or update of category_id on public.budget_categories
  for each row execute function public.ledger_check_category_owner();
