-- Note search with one rule for case on every database, and pages that stop at their last match.
--
-- Case: notes and searched texts are folded by the function itself, never by the database's
-- locale (lower() folds ASCII alone on a cluster with the C locale and far more on a UTF-8 one):
-- ASCII through lower() under the C collation, which folds ASCII on any database, then the letters
-- of Latin-1 and Latin Extended (accented Latin, Vietnamese), Greek (final sigma as sigma) and
-- Cyrillic through one fixed table, each to its one-character case fold; full-width Latin letters
-- and digits, as a Chinese keyboard's full-width mode types them, to their ASCII forms. Accents
-- stay, letters of other scripts and folds of more than one character (ß) are left as they are.
--
-- The note index is rebuilt on the folded notes; the old index and its functions go.
--
-- Pages: a page walks the list order (date, created_at, id) from its key and stops at page_size
-- matches, testing the note itself, so a common note fills its page from the first rows read. The
-- walk reads at most 2,000 rows; a note too rare to fill a page by then is found through the note
-- index instead, and only its matches are read and sorted. The first page's sums of every match
-- come from the note index, one pass over the matches.

-- Inlined into the queries that call it (a plain SQL expression, without settings of its own).
create or replace function public.note_fold(note text)
returns text
language sql
immutable
parallel safe
as $$
  select case
    when note operator(pg_catalog.~) '[µÀ-ɏͰ-ϿЀ-ԯḀ-ỿἀ-῿０-ｚ]'
      then pg_catalog.translate(pg_catalog.lower(note collate "C"),
        'µÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞĀĂĄĆĈĊČĎĐĒĔĖĘĚĜĞĠĢĤĦĨĪĬĮĲĴĶĹĻ'
        'ĽĿŁŃŅŇŊŌŎŐŒŔŖŘŚŜŞŠŢŤŦŨŪŬŮŰŲŴŶŸŹŻŽſƁƂƄƆƇƉƊƋƎƏƐƑƓƔƖƗƘƜƝƟƠƢƤƦƧƩ'
        'ƬƮƯƱƲƳƵƷƸƼǄǅǇǈǊǋǍǏǑǓǕǗǙǛǞǠǢǤǦǨǪǬǮǱǲǴǶǷǸǺǼǾȀȂȄȆȈȊȌȎȐȒȔȖȘȚȜȞȠȢ'
        'ȤȦȨȪȬȮȰȲȺȻȽȾɁɃɄɅɆɈɊɌɎͰͲͶͿΆΈΉΊΌΎΏΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩΪΫςϏ'
        'ϐϑϕϖϘϚϜϞϠϢϤϦϨϪϬϮϰϱϴϵϷϹϺϽϾϿЀЁЂЃЄЅІЇЈЉЊЋЌЍЎЏАБВГДЕЖЗИЙКЛМНОПРС'
        'ТУФХЦЧШЩЪЫЬЭЮЯѠѢѤѦѨѪѬѮѰѲѴѶѸѺѼѾҀҊҌҎҐҒҔҖҘҚҜҞҠҢҤҦҨҪҬҮҰҲҴҶҸҺҼҾӀӁ'
        'ӃӅӇӉӋӍӐӒӔӖӘӚӜӞӠӢӤӦӨӪӬӮӰӲӴӶӸӺӼӾԀԂԄԆԈԊԌԎԐԒԔԖԘԚԜԞԠԢԤԦԨԪԬԮḀḂḄḆḈḊ'
        'ḌḎḐḒḔḖḘḚḜḞḠḢḤḦḨḪḬḮḰḲḴḶḸḺḼḾṀṂṄṆṈṊṌṎṐṒṔṖṘṚṜṞṠṢṤṦṨṪṬṮṰṲṴṶṸṺṼṾẀẂ'
        'ẄẆẈẊẌẎẐẒẔẛẠẢẤẦẨẪẬẮẰẲẴẶẸẺẼẾỀỂỄỆỈỊỌỎỐỒỔỖỘỚỜỞỠỢỤỦỨỪỬỮỰỲỴỶỸỺỼỾἈἉ'
        'ἊἋἌἍἎἏἘἙἚἛἜἝἨἩἪἫἬἭἮἯἸἹἺἻἼἽἾἿὈὉὊὋὌὍὙὛὝὟὨὩὪὫὬὭὮὯᾸᾹᾺΆιῈΈῊΉῘῙῚΊῨ'
        'ῩῪΎῬῸΌῺΏＡＢＣＤＥＦＧＨＩＪＫＬＭＮＯＰＱＲＳＴＵＶＷＸＹＺａｂｃｄｅｆｇｈｉｊｋｌｍｎｏｐｑｒｓｔｕｖｗｘｙｚ'
        '０１２３４５６７８９',
        'μàáâãäåæçèéêëìíîïðñòóôõöøùúûüýþāăąćĉċčďđēĕėęěĝğġģĥħĩīĭįĳĵķĺļ'
        'ľŀłńņňŋōŏőœŕŗřśŝşšţťŧũūŭůűųŵŷÿźżžsɓƃƅɔƈɖɗƌǝəɛƒɠɣɩɨƙɯɲɵơƣƥʀƨʃ'
        'ƭʈưʊʋƴƶʒƹƽǆǆǉǉǌǌǎǐǒǔǖǘǚǜǟǡǣǥǧǩǫǭǯǳǳǵƕƿǹǻǽǿȁȃȅȇȉȋȍȏȑȓȕȗșțȝȟƞȣ'
        'ȥȧȩȫȭȯȱȳⱥȼƚⱦɂƀʉʌɇɉɋɍɏͱͳͷϳάέήίόύώαβγδεζηθικλμνξοπρστυφχψωϊϋσϗ'
        'βθφπϙϛϝϟϡϣϥϧϩϫϭϯκρθεϸϲϻͻͼͽѐёђѓєѕіїјљњћќѝўџабвгдежзийклмнопрс'
        'туфхцчшщъыьэюяѡѣѥѧѩѫѭѯѱѳѵѷѹѻѽѿҁҋҍҏґғҕҗҙқҝҟҡңҥҧҩҫҭүұҳҵҷҹһҽҿӏӂ'
        'ӄӆӈӊӌӎӑӓӕӗәӛӝӟӡӣӥӧөӫӭӯӱӳӵӷӹӻӽӿԁԃԅԇԉԋԍԏԑԓԕԗԙԛԝԟԡԣԥԧԩԫԭԯḁḃḅḇḉḋ'
        'ḍḏḑḓḕḗḙḛḝḟḡḣḥḧḩḫḭḯḱḳḵḷḹḻḽḿṁṃṅṇṉṋṍṏṑṓṕṗṙṛṝṟṡṣṥṧṩṫṭṯṱṳṵṷṹṻṽṿẁẃ'
        'ẅẇẉẋẍẏẑẓẕṡạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹỻỽỿἀἁ'
        'ἂἃἄἅἆἇἐἑἒἓἔἕἠἡἢἣἤἥἦἧἰἱἲἳἴἵἶἷὀὁὂὃὄὅὑὓὕὗὠὡὢὣὤὥὦὧᾰᾱὰάιὲέὴήῐῑὶίῠ'
        'ῡὺύῥὸόὼώabcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyz'
        '0123456789')
    else pg_catalog.lower(note collate "C")
  end
$$;

-- The note's index keys, as note_grams made them, of the folded note. Its cost tells the planner
-- to read the keys from the index rather than make them again for every row of a ledger.
create or replace function public.note_keys(owner uuid, note text)
returns text[]
language plpgsql
immutable
parallel safe
cost 5000
set search_path = ''
as $$
declare
  prefix text := left(owner::text, 8);
  chars text[] := string_to_array(public.note_fold(note), null);
  n integer := coalesce(cardinality(chars), 0);
  keys text[] := '{}';
begin
  for i in 1 .. n loop
    keys := keys || (prefix || chars[i]);
    if i < n then
      keys := keys || (prefix || chars[i] || chars[i + 1]);
    end if;
  end loop;
  return keys;
end
$$;

-- The keys every note containing the text has: its pairs, or the one character of a text of one.
create or replace function public.note_search_keys(owner uuid, search_text text)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(array_agg(distinct left(owner::text, 8) || substr(l.text, i, least(l.len, 2))), '{}'::text[])
  from (select public.note_fold(search_text) as text, char_length(search_text) as len) l,
       generate_series(1, greatest(l.len - 1, 1)) as i
  where l.len > 0
$$;

create index transactions_note_keys_idx on public.transactions using gin (public.note_keys(owner_id, note))
  where note <> '';
drop index if exists public.transactions_note_grams_idx;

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
  pattern text := '%' || replace(replace(replace(public.note_fold(coalesce(note_text, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  -- The walk's bounds: the caller, the days and the page's key. The filters: all but the note.
  bounds text := 't.owner_id = $1';
  filters text := 'true';
  -- The note tested on each row walked; and what the note index finds, and what of it is read again.
  note_filter text := '';
  keys text := '';
  totals json := null;
  entries json;
  found integer := 0;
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
    note_filter := ' and t.note <> '''' and public.note_fold(t.note) like $3 escape ''\''';
    -- The note index finds a text of one or two characters exactly (its one key is the text), so
    -- what it finds is not read again.
    keys := ' and t.note <> '''' and public.note_keys(t.owner_id, t.note) @> public.note_search_keys($1, $2)'
      || case when char_length(search_text) > 2 then ' and public.note_fold(t.note) like $3 escape ''\''' else '' end;
  end if;
  if entry_type is not null then filters := filters || ' and t.type = $4'; end if;
  if category_ids is not null and cardinality(category_ids) > 0 then
    filters := filters || ' and t.category_id = any ($5)';
  end if;
  if account is not null then filters := filters || ' and t.account_id = $6'; end if;
  if first_day is not null then bounds := bounds || ' and t.transaction_date >= $7'; end if;
  if last_day is not null then bounds := bounds || ' and t.transaction_date <= $8'; end if;
  if min_amount is not null then filters := filters || ' and t.amount >= $9'; end if;
  if max_amount is not null then filters := filters || ' and t.amount <= $10'; end if;
  if after_id is not null then
    bounds := bounds || ' and (t.transaction_date, t.created_at, t.id) < ($11, $12, $13)';
  end if;

  if after_id is null then
    execute format(
      'select json_build_object(''matches'', count(*),
         ''income'', coalesce(sum(t.amount) filter (where t.type = ''income''), 0)::text,
         ''expense'', coalesce(sum(t.amount) filter (where t.type = ''expense''), 0)::text)
       from public.transactions t where %s and %s%s', bounds, filters, keys)
      into totals
      using caller, search_text, pattern, entry_type, category_ids, account, first_day, last_day, min_amount,
        max_amount;
  end if;

  -- A note search walks the list order first; the page is chosen before its rows become JSON.
  if search_text <> '' then
    execute format(
      'select coalesce(json_agg(
           (to_jsonb(p) - ''owner_id'')
             || jsonb_build_object(''category'', to_jsonb(c), ''account'', to_jsonb(a) - ''owner_id'')
           order by p.transaction_date desc, p.created_at desc, p.id desc), ''[]''::json), count(*)
       from (
         select t.* from (
           select t.* from public.transactions t
           where %s
           order by t.transaction_date desc, t.created_at desc, t.id desc
           limit 2000
         ) t
         where %s%s
         order by t.transaction_date desc, t.created_at desc, t.id desc
         limit $14
       ) p
       left join public.categories c on c.id = p.category_id
       left join public.accounts a on a.id = p.account_id', bounds, filters, note_filter)
      into entries, found
      using caller, search_text, pattern, entry_type, category_ids, account, first_day, last_day, min_amount,
        max_amount, after_date, after_created, after_id, page_size;
  end if;

  if found < page_size then
    execute format(
      'select coalesce(json_agg(
           (to_jsonb(p) - ''owner_id'')
             || jsonb_build_object(''category'', to_jsonb(c), ''account'', to_jsonb(a) - ''owner_id'')
           order by p.transaction_date desc, p.created_at desc, p.id desc), ''[]''::json)
       from (
         select t.* from public.transactions t
         where %s and %s%s
         order by t.transaction_date desc, t.created_at desc, t.id desc
         limit $14
       ) p
       left join public.categories c on c.id = p.category_id
       left join public.accounts a on a.id = p.account_id', bounds, filters, keys)
      into entries
      using caller, search_text, pattern, entry_type, category_ids, account, first_day, last_day, min_amount,
        max_amount, after_date, after_created, after_id, page_size;
  end if;

  if totals is null then return json_build_object('entries', entries); end if;
  return (totals::jsonb || jsonb_build_object('entries', entries))::json;
end;
$$;

drop function if exists public.note_search_grams(uuid, text);
drop function if exists public.note_grams(uuid, text);

revoke all on function public.note_fold(text) from public, anon;
revoke all on function public.note_keys(uuid, text) from public, anon;
revoke all on function public.note_search_keys(uuid, text) from public, anon;
grant execute on function public.note_fold(text) to authenticated, service_role;
grant execute on function public.note_keys(uuid, text) to authenticated, service_role;
grant execute on function public.note_search_keys(uuid, text) to authenticated, service_role;

notify pgrst, 'reload schema';
