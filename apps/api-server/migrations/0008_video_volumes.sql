-- Up Migration
-- The level staff set for a video, per venue (an account id, or "room:" and a room id).
CREATE TABLE video_volumes (
  owner TEXT NOT NULL,
  video_id TEXT NOT NULL,
  volume INTEGER NOT NULL CHECK (volume BETWEEN 0 AND 100),
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (owner, video_id)
);

-- Down Migration
DROP TABLE video_volumes;
