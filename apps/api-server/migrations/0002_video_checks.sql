-- Up Migration
-- YouTube's verdicts on videos (playable or why not, and their length), kept until expires_at
-- (clock ms) so that a restart does not ask YouTube again at once.
CREATE TABLE video_checks (
  video_id TEXT PRIMARY KEY,
  verdict JSONB NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX video_checks_expiry ON video_checks (expires_at);

-- Down Migration
DROP TABLE video_checks;
