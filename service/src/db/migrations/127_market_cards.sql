-- What a search shows of each listed, active product, kept as one JSON array: its public columns and its
-- codes in their order. A search reads this one short text a product rather than the row, an index walk for
-- the codes and the JSON made of them, which were most of its cost. The triggers keep it with every write
-- to a product or its codes, in the same transaction. The order of the values is `cardOf`'s in the store.
CREATE TABLE market_cards (
  seq INTEGER PRIMARY KEY REFERENCES products(seq) ON DELETE CASCADE,
  object_id TEXT NOT NULL,
  card TEXT NOT NULL
);

CREATE VIEW market_card_rows AS
  SELECT p.seq, p.object_id,
         json_array(p.seq, p.id, p.object_id, p.name, p.sku, p.description, p.tags, p.unit, p.pricing_mode,
           p.sale_cents, p.stock_milli, p.active, p.listed, p.photo_asset_id, p.updated_at, p.category_id,
           (SELECT json_group_array(code) FROM
              (SELECT code FROM product_codes c WHERE c.product_id = p.id ORDER BY c.position))) AS card
    FROM products p
   WHERE p.listed = 1 AND p.active = 1;

INSERT INTO market_cards (seq, object_id, card) SELECT seq, object_id, card FROM market_card_rows;

CREATE TRIGGER market_card_added AFTER INSERT ON products BEGIN
  INSERT INTO market_cards (seq, object_id, card)
    SELECT seq, object_id, card FROM market_card_rows WHERE seq = NEW.seq;
END;
CREATE TRIGGER market_card_changed AFTER UPDATE ON products BEGIN
  DELETE FROM market_cards WHERE seq = OLD.seq;
  INSERT INTO market_cards (seq, object_id, card)
    SELECT seq, object_id, card FROM market_card_rows WHERE seq = NEW.seq;
END;
CREATE TRIGGER market_card_code_added AFTER INSERT ON product_codes BEGIN
  REPLACE INTO market_cards (seq, object_id, card)
    SELECT seq, object_id, card FROM market_card_rows
     WHERE seq = (SELECT seq FROM products WHERE id = NEW.product_id);
END;
CREATE TRIGGER market_card_code_changed AFTER UPDATE ON product_codes BEGIN
  REPLACE INTO market_cards (seq, object_id, card)
    SELECT seq, object_id, card FROM market_card_rows
     WHERE seq IN (SELECT seq FROM products WHERE id IN (OLD.product_id, NEW.product_id));
END;
CREATE TRIGGER market_card_code_removed AFTER DELETE ON product_codes BEGIN
  REPLACE INTO market_cards (seq, object_id, card)
    SELECT seq, object_id, card FROM market_card_rows
     WHERE seq = (SELECT seq FROM products WHERE id = OLD.product_id);
END;
