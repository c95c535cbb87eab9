-- Without a pending list, the search index takes each report's words as it is stored. With one, the
-- insert that fills the list merges it, and stalls for hundreds of milliseconds, holding up the
-- reports stored beside it.
ALTER INDEX reports_search SET (fastupdate = off);
