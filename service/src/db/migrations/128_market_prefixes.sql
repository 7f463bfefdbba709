-- Prefix indexes up to 20 characters in both product indexes: a prefix term longer than its index's longest
-- prefix is answered by merging the whole doclist of every word it starts, so a common long stem
-- ("сантехник", a tag of an eighth of the bench's catalog) cost as much as reading all its rows. The rows
-- are copied as they are, so nothing needs indexing again.
CREATE VIRTUAL TABLE market_terms_new USING fts5(
  name, tags, codes, description, tokenize = 'unicode61',
  prefix = '3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20'
);
INSERT INTO market_terms_new (rowid, name, tags, codes, description)
  SELECT rowid, name, tags, codes, description FROM market_terms;
DROP TABLE market_terms;
ALTER TABLE market_terms_new RENAME TO market_terms;

CREATE VIRTUAL TABLE market_names_new USING fts5(
  name, tokenize = 'unicode61', prefix = '3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20'
);
INSERT INTO market_names_new (rowid, name) SELECT rowid, name FROM market_names;
DROP TABLE market_names;
ALTER TABLE market_names_new RENAME TO market_names;
