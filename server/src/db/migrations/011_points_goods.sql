-- The points mall's goods, bought with points plus an amount of money. They are a catalogue of their
-- own: ids, categories and stock are not those of the ordinary goods.
CREATE TABLE score_goods_categories (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  position   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE score_goods (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER REFERENCES score_goods_categories (id) ON DELETE SET NULL,
  name        TEXT    NOT NULL,
  sub_name    TEXT    NOT NULL DEFAULT '',
  image       TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  total_sales INTEGER NOT NULL DEFAULT 0 CHECK (total_sales >= 0),
  -- The operator's ranking for the "综合排序" order; higher first.
  weight      INTEGER NOT NULL DEFAULT 0,
  on_sale     INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX score_goods_listing ON score_goods (on_sale, category_id);

-- A points goods item is exchanged through its entries; `key` is formed as for ordinary goods ("" for
-- goods without specification groups). The entry with the lowest id leads in the lists.
CREATE TABLE score_goods_skus (
  id                 INTEGER PRIMARY KEY,
  goods_id           INTEGER NOT NULL REFERENCES score_goods (id) ON DELETE CASCADE,
  key                TEXT    NOT NULL DEFAULT '',
  score              INTEGER NOT NULL CHECK (score >= 0),
  price_cents        INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  market_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (market_price_cents >= 0),
  stock              INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales              INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  UNIQUE (goods_id, key)
);
