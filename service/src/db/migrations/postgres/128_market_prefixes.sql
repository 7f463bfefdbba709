-- SQLite's product indexes get longer prefix indexes (the same number there); PostgreSQL matches prefixes in
-- its own text search, so nothing changes here.
SELECT 1;
