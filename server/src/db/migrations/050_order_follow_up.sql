-- Paid orders waiting for shipment, oldest payment first: the demo shop ships them after a delay.
CREATE INDEX orders_waiting_shipment ON orders (status, paid_at);

-- How long (seconds) a paid order waits before the demo shop ships it by itself; 0 = never.
INSERT INTO settings (key, value, public) VALUES ('auto_ship_seconds', '300', 0)
  ON CONFLICT (key) DO NOTHING;
