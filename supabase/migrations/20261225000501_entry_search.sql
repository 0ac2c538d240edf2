-- Search over the caller's whole ledger: note text, type, categories, account, dates and amounts,
-- one page of matches at a time with the sums of every match.
--
-- The note index is made of the note's characters and pairs of characters, so a search for any
-- script (Chinese, emoji, Latin) finds its candidates in the index, on any database locale and
-- without an extension: a trigram index finds no trigrams in Chinese text on a cluster with the C
-- locale. Each key starts with the first eight hex digits of the owner's id, so one user's search
-- reads that user's keys (another user sharing the prefix only adds rows the owner filter drops).

create or replace function public.note_grams(owner uuid, note text)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  -- The note split once into its characters: taking them one by one with substr would read a long
  -- note from its start for every character.
  select coalesce(array_agg(distinct left(owner::text, 8) || v.gram), '{}'::text[])
  from (
    select u.ch, lead(u.ch) over (order by u.i) as next
    from unnest(string_to_array(lower(note), null)) with ordinality as u (ch, i)
  ) c
  cross join lateral (values (c.ch), (c.ch || c.next)) as v (gram)
  where v.gram is not null
$$;

-- The keys every note containing the text has: its pairs, or the one character of a text of one.
create or replace function public.note_search_grams(owner uuid, search_text text)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(array_agg(distinct left(owner::text, 8) || substr(l.text, i, least(l.len, 2))), '{}'::text[])
  from (select lower(search_text) as text, char_length(search_text) as len) l,
       generate_series(1, greatest(l.len - 1, 1)) as i
  where l.len > 0
$$;

create index transactions_note_grams_idx on public.transactions using gin (public.note_grams(owner_id, note))
  where note <> '';
create index transactions_owner_category_amount_idx on public.transactions (owner_id, category_id, amount);
create index transactions_owner_account_date_idx on public.transactions (owner_id, account_id, transaction_date);

-- The matches of the filters given (null or empty: no filter), newest first as the bills list
-- orders them. Answers {"entries": [...]} with at most page_size entries, each with its category and
-- account; a page after the entry (after_date, after_created, after_id) continues the list. The
-- first page also carries "matches", "income" and "expense" of every match, the sums as exact text.
--
-- It runs with its owner's rights (security definer) and keeps to the caller's rows itself, with
-- t.owner_id = auth.uid() in every query: under row-level security the planner may not use a
-- condition with a function that is not leakproof (the note index's @>) as an index condition
-- ahead of the policy, so the note index would never be read.
create or replace function public.ledger_search_entries(
  note_text text default '',
  entry_type text default null,
  category_ids uuid[] default null,
  account uuid default null,
  first_day date default null,
  last_day date default null,
  min_amount numeric default null,
  max_amount numeric default null,
  page_size integer default 50,
  after_date date default null,
  after_created timestamptz default null,
  after_id uuid default null
)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  search_text text := coalesce(note_text, '');
  conditions text := 't.owner_id = $1';
  totals json := null;
  entries json;
begin
  if char_length(search_text) > 100 then
    raise exception using errcode = '22023', message = 'note_text: at most 100 characters';
  end if;
  if page_size is null or page_size < 1 or page_size > 200 then
    raise exception using errcode = '22023', message = 'page_size: 1 to 200';
  end if;
  if entry_type is not null and entry_type not in ('income', 'expense') then
    raise exception using errcode = '22023', message = 'entry_type: income or expense';
  end if;
  if num_nonnulls(after_date, after_created, after_id) not in (0, 3) then
    raise exception using errcode = '22023', message = 'after_date, after_created and after_id go together';
  end if;
  if caller is null then
    return json_build_object('entries', '[]'::json, 'matches', 0, 'income', '0', 'expense', '0');
  end if;

  -- Only the filters given become conditions, so each search is planned for what it asks.
  if search_text <> '' then
    conditions := conditions
      || ' and t.note <> '''' and public.note_grams(t.owner_id, t.note) @> public.note_search_grams($1, $2)'
      || ' and t.note ilike $3 escape ''\''';
  end if;
  if entry_type is not null then conditions := conditions || ' and t.type = $4'; end if;
  if category_ids is not null and cardinality(category_ids) > 0 then
    conditions := conditions || ' and t.category_id = any ($5)';
  end if;
  if account is not null then conditions := conditions || ' and t.account_id = $6'; end if;
  if first_day is not null then conditions := conditions || ' and t.transaction_date >= $7'; end if;
  if last_day is not null then conditions := conditions || ' and t.transaction_date <= $8'; end if;
  if min_amount is not null then conditions := conditions || ' and t.amount >= $9'; end if;
  if max_amount is not null then conditions := conditions || ' and t.amount <= $10'; end if;

  if after_id is null then
    execute format(
      'select json_build_object(''matches'', count(*),
         ''income'', coalesce(sum(t.amount) filter (where t.type = ''income''), 0)::text,
         ''expense'', coalesce(sum(t.amount) filter (where t.type = ''expense''), 0)::text)
       from public.transactions t where %s', conditions)
      into totals
      using caller, search_text,
        '%' || replace(replace(replace(search_text, '\', '\\'), '%', '\%'), '_', '\_') || '%',
        entry_type, category_ids, account, first_day, last_day, min_amount, max_amount;
  else
    conditions := conditions || ' and (t.transaction_date, t.created_at, t.id) < ($11, $12, $13)';
  end if;

  -- The page is chosen first and only its rows are turned into JSON.
  execute format(
    'select coalesce(json_agg(
         (to_jsonb(p) - ''owner_id'')
           || jsonb_build_object(''category'', to_jsonb(c), ''account'', to_jsonb(a) - ''owner_id'')
         order by p.transaction_date desc, p.created_at desc, p.id desc), ''[]''::json)
     from (
       select t.* from public.transactions t
       where %s
       order by t.transaction_date desc, t.created_at desc, t.id desc
       limit $14
     ) p
     left join public.categories c on c.id = p.category_id
     left join public.accounts a on a.id = p.account_id', conditions)
    into entries
    using caller, search_text,
      '%' || replace(replace(replace(search_text, '\', '\\'), '%', '\%'), '_', '\_') || '%',
      entry_type, category_ids, account, first_day, last_day, min_amount, max_amount,
      after_date, after_created, after_id, page_size;

  if totals is null then return json_build_object('entries', entries); end if;
  return (totals::jsonb || jsonb_build_object('entries', entries))::json;
end;
$$;

revoke all on function public.note_grams(uuid, text) from public, anon;
revoke all on function public.note_search_grams(uuid, text) from public, anon;
revoke all on function public.ledger_search_entries(text, text, uuid[], uuid, date, date, numeric, numeric, integer, date, timestamptz, uuid)
  from public, anon;
grant execute on function public.note_grams(uuid, text) to authenticated, service_role;
grant execute on function public.note_search_grams(uuid, text) to authenticated, service_role;
grant execute on function public.ledger_search_entries(text, text, uuid[], uuid, date, date, numeric, numeric, integer, date, timestamptz, uuid)
  to authenticated, service_role;

notify pgrst, 'reload schema';
