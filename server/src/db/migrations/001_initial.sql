-- Money is held in integer cents and points in whole points; every change of either is one money_log row.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  nickname      TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  invite_code   TEXT    NOT NULL UNIQUE,
  parent_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  level         INTEGER NOT NULL DEFAULT 0,
  money_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  score         INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  is_dj         INTEGER NOT NULL DEFAULT 0 CHECK (is_dj IN (0, 1)),
  logout_status INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX users_parent ON users (parent_id);

-- Only the SHA-256 of a token is kept, so a copy of the file signs nobody in.
CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- Request nonces seen within the time window; shared by every server process on this file.
CREATE TABLE nonces (
  custom     TEXT    PRIMARY KEY,
  time       INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX nonces_expiry ON nonces (expires_at);

-- Shop settings; the public ones are what initSetting hands out.
CREATE TABLE settings (
  key    TEXT    PRIMARY KEY,
  value  TEXT    NOT NULL CHECK (json_valid(value)),
  public INTEGER NOT NULL DEFAULT 1 CHECK (public IN (0, 1))
);

-- Shop templates (home, user, basic) and custom pages (info) have separate id spaces.
CREATE TABLE templates (
  kind       TEXT    NOT NULL CHECK (kind IN ('shop', 'custom')),
  id         INTEGER NOT NULL CHECK (id > 0),
  name       TEXT    NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  content    TEXT    NOT NULL CHECK (json_valid(content)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE UNIQUE INDEX templates_one_default ON templates (kind) WHERE is_default = 1;

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  category   TEXT    NOT NULL,
  file_name  TEXT    NOT NULL UNIQUE,
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);

-- The ledger: `change` and `balance_after` are cents for kind 'money' and points for kind 'score'.
CREATE TABLE money_log (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  kind          TEXT    NOT NULL CHECK (kind IN ('money', 'score')),
  change        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  memo          TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX money_log_user ON money_log (user_id, kind, id);

-- Full viewings of the rewarded video, credited by the advertising network's callback.
CREATE TABLE rewarded_views (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  reward_cents INTEGER NOT NULL DEFAULT 0 CHECK (reward_cents >= 0),
  created_at   INTEGER NOT NULL
);
CREATE INDEX rewarded_views_user ON rewarded_views (user_id, created_at);

-- Faults that tests switch on per operation; read only when the server runs in fault mode.
CREATE TABLE test_faults (
  operation TEXT    PRIMARY KEY,
  kind      TEXT    NOT NULL CHECK (kind IN ('delay', 'http500', 'not-json', 'bad-data', 'code401')),
  delay_ms  INTEGER NOT NULL DEFAULT 0 CHECK (delay_ms >= 0)
);
