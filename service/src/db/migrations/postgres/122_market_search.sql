-- Marketplace search on PostgreSQL. The service folds every text first (lower case, "ё" as "е", Latin
-- look-alikes inside Cyrillic words read as Cyrillic), as it does for SQLite's FTS5 tables; here the `russian`
-- text-search configuration makes the lexemes, so that word forms share one, and pg_trgm finds near spellings.
-- pg_trgm needs a database whose character type knows Cyrillic letters (a UTF-8 locale such as C.UTF-8).
CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- A product's words (seq = products.seq) weighted by field: name A, codes B, tags C, description D.
-- The GIN indexes take each change at once (no pending list): a search after a large import would otherwise
-- scan the pending list, and the planner, knowing it, would read the whole table instead.
CREATE TABLE market_vectors (
  seq BIGINT PRIMARY KEY,
  terms TSVECTOR NOT NULL
);
CREATE INDEX market_vectors_terms ON market_vectors USING GIN (terms) WITH (fastupdate = off);

-- An object's name, tags, services and description (seq = business_objects.seq).
CREATE TABLE market_object_vectors (
  seq BIGINT PRIMARY KEY,
  terms TSVECTOR NOT NULL
);
CREATE INDEX market_object_vectors_terms ON market_object_vectors USING GIN (terms) WITH (fastupdate = off);

-- Every word ever indexed, by its trigrams (the nearest first) and by its start (a word still being typed).
CREATE INDEX market_words_trigrams ON market_words USING GIST (word gist_trgm_ops);
CREATE INDEX market_words_prefix ON market_words (word text_pattern_ops);

-- Every product and object is indexed by the next search.
INSERT INTO market_dirty (seq) SELECT seq FROM products ON CONFLICT DO NOTHING;
INSERT INTO market_dirty_objects (seq) SELECT seq FROM business_objects ON CONFLICT DO NOTHING;
