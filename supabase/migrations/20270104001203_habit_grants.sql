-- The preferences table and the functions of carried budgets and undone deletes are closed to
-- anon, as every ledger function is (a hosted project's default privileges grant anon execute on
-- each new function and every right on each new table).
revoke all on table public.ledger_preferences from public, anon, authenticated;
grant select on public.ledger_preferences to authenticated;
grant all on public.ledger_preferences to service_role;

revoke all on function public.ledger_set_preferences(boolean) from public, anon;
revoke all on function public.ledger_get_preferences() from public, anon;
revoke all on function public.ledger_month_budget(integer, integer) from public, anon;
revoke all on function public.ledger_remember_deleted_copy(uuid, text, jsonb) from public, anon;
revoke all on function public.ledger_forget_deleted(uuid) from public, anon;
revoke all on function public.ledger_restore_deleted(uuid) from public, anon;
grant execute on function public.ledger_set_preferences(boolean) to authenticated, service_role;
grant execute on function public.ledger_get_preferences() to authenticated, service_role;
grant execute on function public.ledger_month_budget(integer, integer) to authenticated, service_role;
grant execute on function public.ledger_remember_deleted_copy(uuid, text, jsonb) to authenticated, service_role;
grant execute on function public.ledger_forget_deleted(uuid) to authenticated, service_role;
grant execute on function public.ledger_restore_deleted(uuid) to authenticated, service_role;
