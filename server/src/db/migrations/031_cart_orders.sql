-- One cart line per user and specification entry; adding the same entry again adds to its count.
CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  sku_id     INTEGER NOT NULL REFERENCES goods_skus (id) ON DELETE CASCADE,
  num        INTEGER NOT NULL CHECK (num >= 1),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, sku_id)
);
CREATE INDEX cart_lines_user ON cart_lines (user_id, id);

-- An order is one goods item in one specification with a count. What was bought is copied in, so the
-- order reads the same after the goods change. Money is integer cents; points are whole points.
-- status: 0 unpaid, 1 awaiting shipment, 2 awaiting receipt, 3 completed, 4 cancelled.
CREATE TABLE orders (
  id                   INTEGER PRIMARY KEY,
  order_no             TEXT    NOT NULL UNIQUE,
  user_id              INTEGER NOT NULL REFERENCES users (id),
  -- 'goods' orders name goods and goods_skus; 'points' orders name the points mall's goods.
  kind                 TEXT    NOT NULL DEFAULT 'goods' CHECK (kind IN ('goods', 'points')),
  channel_id           INTEGER NOT NULL DEFAULT 0,
  goods_id             INTEGER NOT NULL,
  sku_id               INTEGER NOT NULL,
  goods_name           TEXT    NOT NULL,
  goods_image          TEXT    NOT NULL DEFAULT '',
  -- The chosen option names joined by ",".
  goods_sku            TEXT    NOT NULL DEFAULT '',
  price_cents          INTEGER NOT NULL CHECK (price_cents >= 0),
  -- Points per unit, for points goods.
  score_price          INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  num                  INTEGER NOT NULL CHECK (num >= 1),
  goods_total_cents    INTEGER NOT NULL CHECK (goods_total_cents >= 0),
  postage_cents        INTEGER NOT NULL DEFAULT 0 CHECK (postage_cents >= 0),
  status               INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  -- Unix seconds; an unpaid order past it is cancelled and its stock given back.
  pay_deadline         INTEGER NOT NULL,
  -- The delivery address, copied in when the order is paid (JSON: name, phone, region names, detail).
  address_id           INTEGER,
  address              TEXT    CHECK (address IS NULL OR json_valid(address)),
  -- 0 Alipay, 1 WeChat Pay, 3 the bonus pays all, 4 the points pay all; NULL until paid.
  pay_type             INTEGER CHECK (pay_type IS NULL OR pay_type IN (0, 1, 3, 4)),
  -- Deductions: the bonus balance spent (cents of the balance) and what it took off the price (cents),
  -- and the same for points.
  money_used_cents     INTEGER NOT NULL DEFAULT 0 CHECK (money_used_cents >= 0),
  money_deduct_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_deduct_cents >= 0),
  score_used           INTEGER NOT NULL DEFAULT 0 CHECK (score_used >= 0),
  score_deduct_cents   INTEGER NOT NULL DEFAULT 0 CHECK (score_deduct_cents >= 0),
  -- What the platform payment took in cash.
  cash_cents           INTEGER NOT NULL DEFAULT 0 CHECK (cash_cents >= 0),
  track_company        TEXT    NOT NULL DEFAULT '',
  track_no             TEXT    NOT NULL DEFAULT '',
  cancel_reason        TEXT    NOT NULL DEFAULT '',
  -- The closing note of a cancelled order ("超时未支付，订单已自动取消" …).
  close_note           TEXT    NOT NULL DEFAULT '',
  paid_at              INTEGER,
  shipped_at           INTEGER,
  received_at          INTEGER,
  cancelled_at         INTEGER,
  reminded_at          INTEGER,
  -- The shopper deleted it from the list; the record stays for the shop.
  deleted_at           INTEGER,
  created_at           INTEGER NOT NULL,
  updated_at           INTEGER NOT NULL
);
CREATE INDEX orders_user ON orders (user_id, status, id);
CREATE INDEX orders_unpaid ON orders (status, pay_deadline);

-- The parcel's journey once shipped, in the order the carrier reported it.
CREATE TABLE order_tracks (
  id       INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  status   TEXT    NOT NULL,
  context  TEXT    NOT NULL,
  time     INTEGER NOT NULL
);
CREATE INDEX order_tracks_order ON order_tracks (order_id, time);

-- Idempotency-Key of an order request: a retry with the same key answers the order it made.
CREATE TABLE order_requests (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key         TEXT    NOT NULL,
  -- The request it was first used for; the same key with other fields is refused.
  fingerprint TEXT    NOT NULL,
  order_id    INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
