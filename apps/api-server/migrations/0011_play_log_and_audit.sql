-- Up Migration
-- One row per song that played (or began to), for the venue's licence and its reports.
CREATE TABLE play_log (
  room_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  played_at BIGINT NOT NULL,
  venue_key TEXT NOT NULL,
  venue_name TEXT NOT NULL,
  room_code TEXT NOT NULL,
  video_id TEXT NOT NULL,
  title TEXT NOT NULL,
  channel TEXT NOT NULL,
  seconds_played INTEGER NOT NULL,
  requested_by TEXT NOT NULL,
  credits INTEGER NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('played', 'skipped', 'unplayable')),
  PRIMARY KEY (room_id, item_id)
);
CREATE INDEX play_log_venue ON play_log (venue_key, played_at);
CREATE INDEX play_log_time ON play_log (played_at);
-- What the administrators did, by whom and when.
CREATE TABLE admin_audit (
  id BIGSERIAL PRIMARY KEY,
  at BIGINT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);

-- Down Migration
DROP TABLE admin_audit;
DROP TABLE play_log;
