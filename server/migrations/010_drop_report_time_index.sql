-- Reports past their retention are the oldest ids, found along the primary key; the inbox's own
-- index on the time covers any other look by time. One index less on every stored report.
DROP INDEX reports_by_time;
