-- Shop articles: the article widgets of the decorated pages list them and the article screens show them.
CREATE TABLE articles (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  -- The list picture; stored relative like every picture.
  image      TEXT    NOT NULL DEFAULT '',
  -- 10 = picture beside the title, 20 = picture below it (how the article widget draws the row).
  show_type  INTEGER NOT NULL DEFAULT 10 CHECK (show_type IN (10, 20)),
  -- Operator HTML; the app sanitizes it before showing it.
  content    TEXT    NOT NULL DEFAULT '',
  -- Counted by every reading of the article.
  views      INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0),
  -- 1 = listed; hidden articles stay readable by nobody.
  visible    INTEGER NOT NULL DEFAULT 1 CHECK (visible IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX articles_listing ON articles (visible, created_at);
