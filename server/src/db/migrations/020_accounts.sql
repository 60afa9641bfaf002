-- Account closing: the request's time starts the cooling-off period; closed_at marks a closed account.
ALTER TABLE users ADD COLUMN logout_requested_at INTEGER;
ALTER TABLE users ADD COLUMN closed_at INTEGER;

-- Verification codes. Only a salted hash is kept; a code counts once, until it expires or too many
-- wrong tries have been made against it. The newest code of a phone and event is the one that counts.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  event      TEXT    NOT NULL,
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);
CREATE INDEX sms_codes_latest ON sms_codes (mobile, event, id);

-- The demo SMS gateway's delivered messages (demo mode only): what a phone would have received.
CREATE TABLE sandbox_sms (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  event      TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sandbox_sms_mobile ON sandbox_sms (mobile, event, id);

-- One red packet per user per period; the amount is credited through the ledger in the same transaction.
CREATE TABLE red_packets (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  period_start INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at   INTEGER NOT NULL,
  UNIQUE (user_id, period_start)
);
