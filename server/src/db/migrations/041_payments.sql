-- One attempt to pay one order. Paying reserves the deduction at once (the balance is taken, with its
-- money_log row); the cash part is then awaited from the payment provider under `trade_no`. A new
-- attempt closes the one before and gives its reservation back.
-- status: 'pending' awaits the provider's notification; 'paid' settled the order; 'closed' was
-- superseded or its order cancelled, with the reservation given back.
CREATE TABLE payments (
  id                 INTEGER PRIMARY KEY,
  trade_no           TEXT    NOT NULL UNIQUE,
  order_id           INTEGER NOT NULL REFERENCES orders (id),
  user_id            INTEGER NOT NULL REFERENCES users (id),
  -- 0 Alipay, 1 WeChat Pay, 3 the bonus pays all, 4 the points pay all.
  pay_type           INTEGER NOT NULL CHECK (pay_type IN (0, 1, 3, 4)),
  -- Who takes the cash part; NULL when the balances pay everything.
  provider           TEXT    CHECK (provider IS NULL OR provider IN ('alipay', 'wxpay')),
  address_id         INTEGER NOT NULL,
  -- The delivery address as it was when paying (JSON: name, phone, province, city, region, detail).
  address            TEXT    NOT NULL CHECK (json_valid(address)),
  postage_cents      INTEGER NOT NULL CHECK (postage_cents >= 0),
  money_used_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_used_cents >= 0),
  money_deduct_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_deduct_cents >= 0),
  score_used         INTEGER NOT NULL DEFAULT 0 CHECK (score_used >= 0),
  score_deduct_cents INTEGER NOT NULL DEFAULT 0 CHECK (score_deduct_cents >= 0),
  -- The points price of a points order, taken with the deduction.
  score_price_total  INTEGER NOT NULL DEFAULT 0 CHECK (score_price_total >= 0),
  cash_cents         INTEGER NOT NULL CHECK (cash_cents >= 0),
  status             TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
  created_at         INTEGER NOT NULL,
  paid_at            INTEGER,
  closed_at          INTEGER
);
-- An order has at most one attempt that is pending or paid, so it can be settled once only.
CREATE UNIQUE INDEX payments_one_open ON payments (order_id) WHERE status IN ('pending', 'paid');
CREATE INDEX payments_user ON payments (user_id, id);

-- However an unpaid order gets cancelled (by the shopper, by its deadline, by the shop), the
-- deduction its pending attempt reserved goes back to the balances, with money_log rows, in the
-- same transaction.
CREATE TRIGGER payments_release_on_cancel
AFTER UPDATE OF status ON orders
WHEN OLD.status = 0 AND NEW.status = 4
BEGIN
  INSERT INTO money_log (user_id, kind, change, balance_after, memo, created_at)
    SELECT p.user_id, 'money', p.money_used_cents, u.money_cents + p.money_used_cents,
           '订单取消，退回奖金抵扣', NEW.updated_at
      FROM payments p JOIN users u ON u.id = p.user_id
     WHERE p.order_id = NEW.id AND p.status = 'pending' AND p.money_used_cents > 0;
  UPDATE users
     SET money_cents = money_cents + (SELECT p.money_used_cents FROM payments p
                                       WHERE p.order_id = NEW.id AND p.status = 'pending'),
         updated_at = NEW.updated_at
   WHERE id = (SELECT p.user_id FROM payments p
                WHERE p.order_id = NEW.id AND p.status = 'pending' AND p.money_used_cents > 0);
  INSERT INTO money_log (user_id, kind, change, balance_after, memo, created_at)
    SELECT p.user_id, 'score', p.score_used + p.score_price_total,
           u.score + p.score_used + p.score_price_total, '订单取消，退回积分', NEW.updated_at
      FROM payments p JOIN users u ON u.id = p.user_id
     WHERE p.order_id = NEW.id AND p.status = 'pending' AND p.score_used + p.score_price_total > 0;
  UPDATE users
     SET score = score + (SELECT p.score_used + p.score_price_total FROM payments p
                           WHERE p.order_id = NEW.id AND p.status = 'pending'),
         updated_at = NEW.updated_at
   WHERE id = (SELECT p.user_id FROM payments p
                WHERE p.order_id = NEW.id AND p.status = 'pending'
                  AND p.score_used + p.score_price_total > 0);
  UPDATE payments SET status = 'closed', closed_at = NEW.updated_at
   WHERE order_id = NEW.id AND status = 'pending';
END;

-- The payment sandbox's own book of the payment orders it issued (it stands in for the providers).
CREATE TABLE sandbox_pay_orders (
  trade_no     TEXT    PRIMARY KEY,
  provider     TEXT    NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  subject      TEXT    NOT NULL DEFAULT '',
  -- 'issued' until the shopper confirms in the cashier; then 'confirmed'.
  status       TEXT    NOT NULL DEFAULT 'issued' CHECK (status IN ('issued', 'confirmed')),
  created_at   INTEGER NOT NULL,
  confirmed_at INTEGER
);
