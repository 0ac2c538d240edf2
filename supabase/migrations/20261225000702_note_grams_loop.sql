-- The note index's keys taken in one pass over the note's characters. The query form was planned
-- again for every row written (a function with its own settings is never inlined), which made it
-- the largest single cost of saving an entry with a note. The keys are the same set as before; a
-- key may now come twice, which neither the index (it keeps each key once) nor @> minds, so the
-- index built with the old form stays valid.
create or replace function public.note_grams(owner uuid, note text)
returns text[]
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  prefix text := left(owner::text, 8);
  chars text[] := string_to_array(lower(note), null);
  n integer := coalesce(cardinality(chars), 0);
  grams text[] := '{}';
begin
  for i in 1 .. n loop
    grams := grams || (prefix || chars[i]);
    if i < n then
      grams := grams || (prefix || chars[i] || chars[i + 1]);
    end if;
  end loop;
  return grams;
end
$$;
