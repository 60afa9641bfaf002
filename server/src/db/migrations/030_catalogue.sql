-- The goods catalogue. Prices are integer cents; a goods item is sold only through its specification
-- entries (skus), each one option of every specification group, named by its key.
CREATE TABLE goods_categories (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  position   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE goods (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER REFERENCES goods_categories (id) ON DELETE SET NULL,
  name         TEXT    NOT NULL,
  sub_name     TEXT    NOT NULL DEFAULT '',
  -- The list picture; the carousel pictures are goods_pictures.
  image        TEXT    NOT NULL DEFAULT '',
  -- Operator HTML; the app sanitizes it before showing it.
  content      TEXT    NOT NULL DEFAULT '',
  -- Paying an order adds its count here and to the entry's sales.
  total_sales  INTEGER NOT NULL DEFAULT 0 CHECK (total_sales >= 0),
  -- The operator's ranking for the "综合排序" order; higher first.
  weight       INTEGER NOT NULL DEFAULT 0,
  -- 1 = listed among the goods for new users (newProduct).
  new_user     INTEGER NOT NULL DEFAULT 0 CHECK (new_user IN (0, 1)),
  -- 1 = goods of the distribution programme (distributorList).
  distribution INTEGER NOT NULL DEFAULT 0 CHECK (distribution IN (0, 1)),
  -- 1 = on sale; goods taken off sale stay for the orders that name them.
  on_sale      INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX goods_listing ON goods (on_sale, category_id);

CREATE TABLE goods_pictures (
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  address  TEXT    NOT NULL,
  PRIMARY KEY (goods_id, position)
);

-- Service guarantees are the shop's own list; each goods item names the ones it offers.
CREATE TABLE guarantees (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL,
  image    TEXT NOT NULL DEFAULT '',
  describe TEXT NOT NULL DEFAULT ''
);
CREATE TABLE goods_guarantees (
  goods_id     INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  guarantee_id INTEGER NOT NULL REFERENCES guarantees (id) ON DELETE CASCADE,
  position     INTEGER NOT NULL,
  PRIMARY KEY (goods_id, guarantee_id)
);

CREATE TABLE goods_parameters (
  goods_id  INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  value     TEXT    NOT NULL,
  attribute TEXT    NOT NULL,
  PRIMARY KEY (goods_id, position)
);

CREATE TABLE sku_groups (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name     TEXT    NOT NULL,
  UNIQUE (goods_id, position)
);

CREATE TABLE sku_options (
  id       INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES sku_groups (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name     TEXT    NOT NULL,
  UNIQUE (group_id, position)
);

-- `key`: the option ids of one option per group, in group order, joined by "_" ("" for goods without
-- groups). The entry with the lowest id is the goods' leading entry, shown in the goods lists.
CREATE TABLE goods_skus (
  id                 INTEGER PRIMARY KEY,
  goods_id           INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  key                TEXT    NOT NULL,
  price_cents        INTEGER NOT NULL CHECK (price_cents >= 0),
  market_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (market_price_cents >= 0),
  -- Unpaid orders hold their count: it is taken here when the order is made and given back on cancelling.
  stock              INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales              INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  UNIQUE (goods_id, key)
);
