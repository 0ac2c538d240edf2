-- What one API request may cost the database, tighter than the platform's defaults. Every setting
-- here is one a hosted project's own `postgres` role may set on these roles (user-level settings),
-- and PostgREST applies a role's settings to every request it runs as that role.

-- The app's slowest read, on a ten-year ledger of 200,000 entries, is the export's last page (an
-- offset of 199,000): about 0.35 s; a year's bills take 13 ms (their last page 0.22 s), a search
-- under 75 ms, the home, me and statistics loads under 10 ms. The signed-in role keeps its eight
-- seconds all the same: the hand-over of a long-kept anonymous ledger moves 200,000 entries in one
-- call in about five, and the PostgREST the local backend runs (12.0) does not apply a function's
-- own statement_timeout. What holds a connection for others is bounded in front of the database
-- (the gateway's shares of the connections). Requests without a user's token read only the shared
-- categories: two seconds.
alter role anon set statement_timeout = '2s';
alter role authenticated set statement_timeout = '8s';

-- Memory for each sort or hash of a statement. A sort or hash past it spills to a temporary file
-- instead of growing the process; a hash gets no more than one work_mem (the default lets it take
-- two). The app's largest sort, the export's pages, stays within it. The size is given in kB
-- without a unit: PostgREST passes a role's settings on in lower case, and "4mb" is no size.
alter role anon set work_mem = 4096;
alter role authenticated set work_mem = 4096;
alter role anon set hash_mem_multiplier = 1;
alter role authenticated set hash_mem_multiplier = 1;
