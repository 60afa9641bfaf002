-- The shopper's delivery addresses. The region is kept as the national area codes (province, city,
-- district) and, beside them, the names they had when saved, which the screens show.
CREATE TABLE addresses (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name          TEXT    NOT NULL,
  phone         TEXT    NOT NULL,
  province_code INTEGER NOT NULL,
  city_code     INTEGER NOT NULL,
  district_code INTEGER NOT NULL,
  province      TEXT    NOT NULL,
  city          TEXT    NOT NULL,
  district      TEXT    NOT NULL,
  detail        TEXT    NOT NULL,
  is_default    INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses (user_id, id);
-- At most one default address per shopper.
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;

-- Postage by province (area code); a province without a row ships free.
CREATE TABLE postage_rules (
  province_code INTEGER PRIMARY KEY,
  postage_cents INTEGER NOT NULL CHECK (postage_cents >= 0)
);
