-- The advertising network names each full viewing; a viewing is credited once.
ALTER TABLE rewarded_views ADD COLUMN viewing_id TEXT;
CREATE UNIQUE INDEX rewarded_views_viewing ON rewarded_views (viewing_id) WHERE viewing_id IS NOT NULL;
-- 1 once getRewardedVideoList has told the app of the reward, so that it is announced once.
ALTER TABLE rewarded_views ADD COLUMN announced INTEGER NOT NULL DEFAULT 0 CHECK (announced IN (0, 1));

-- The sandbox advertising network's own record of the films it started (demo mode only). The user id is
-- what the app handed the network, as a real network would carry it: not checked against users here.
CREATE TABLE ad_sandbox_viewings (
  id           TEXT    PRIMARY KEY,
  placement    TEXT    NOT NULL,
  user_id      INTEGER NOT NULL,
  -- Length of the film in seconds; a report of the end before that is refused.
  seconds      INTEGER NOT NULL,
  started_ms   INTEGER NOT NULL,
  completed_ms INTEGER
);
CREATE INDEX ad_sandbox_viewings_started ON ad_sandbox_viewings (started_ms);
