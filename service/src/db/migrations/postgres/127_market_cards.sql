-- SQLite keeps a search card for each listed product (the same number there); PostgreSQL's search reads the
-- rows themselves, so nothing changes here.
SELECT 1;
