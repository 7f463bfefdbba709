-- The stems of each indexed product's name alone (rowid = products.seq), with the prefix indexes of
-- market_terms: the name-only tier reads doclists of names only, rather than filtering every field's.
CREATE VIRTUAL TABLE market_names USING fts5(name, tokenize = 'unicode61', prefix = '3 4 5 6 7 8');
INSERT INTO market_names (rowid, name) SELECT rowid, name FROM market_terms;
