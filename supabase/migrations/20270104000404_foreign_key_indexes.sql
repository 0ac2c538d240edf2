-- Every foreign key has an index that serves it, so deleting a user (or a budget) finds the rows
-- that refer to it without reading the whole table. (owner_id, budget_id) serves both the owner's
-- key and the owner-matching key to budgets; the unique key on (budget_id, category_id) served
-- neither.
create index budget_categories_owner_budget_idx on public.budget_categories (owner_id, budget_id);
create index ledger_merge_tickets_redeemed_by_idx on public.ledger_merge_tickets (redeemed_by);
