-- Up Migration
-- The venue song books (one per venue account, one for rooms without one, and the starter book):
-- entries found by a tsvector of their folded artist and title, typos through each word's deletions.
CREATE TABLE songbook_entries (
  book TEXT NOT NULL,
  id TEXT NOT NULL,
  artist TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  title_folded TEXT COLLATE "C" NOT NULL,
  full_folded TEXT COLLATE "C" NOT NULL,
  words TSVECTOR NOT NULL,
  video_id TEXT,
  channel TEXT,
  duration_seconds INTEGER,
  playable BOOLEAN,
  checked_at BIGINT,
  hidden BOOLEAN NOT NULL DEFAULT FALSE,
  featured BOOLEAN NOT NULL DEFAULT FALSE,
  queued INTEGER NOT NULL DEFAULT 0,
  plays INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (book, id)
);
CREATE INDEX songbook_title ON songbook_entries (book, title_folded);
CREATE INDEX songbook_full ON songbook_entries (book, full_folded);
CREATE INDEX songbook_video ON songbook_entries (video_id, book);
CREATE INDEX songbook_top ON songbook_entries (book, featured DESC, plays DESC, queued DESC);
CREATE INDEX songbook_words ON songbook_entries USING GIN (words);
CREATE TABLE songbook_typo_keys (
  key TEXT NOT NULL,
  term TEXT NOT NULL,
  PRIMARY KEY (key, term)
);
-- YouTube search: results kept up to 30 days, and the calls counted per Pacific day.
CREATE TABLE youtube_search_cache (
  cache_key TEXT PRIMARY KEY,
  results JSONB NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX youtube_search_cache_expiry ON youtube_search_cache (expires_at);
CREATE TABLE youtube_search_days (
  day TEXT PRIMARY KEY,
  used INTEGER NOT NULL,
  stopped_at BIGINT
);
CREATE TABLE youtube_search_log (
  at BIGINT NOT NULL,
  guest_key TEXT,
  room_key TEXT
);
CREATE INDEX youtube_search_log_guest ON youtube_search_log (guest_key, at);
CREATE INDEX youtube_search_log_room ON youtube_search_log (room_key, at);
CREATE INDEX youtube_search_log_at ON youtube_search_log (at);

-- Down Migration
DROP TABLE youtube_search_log;
DROP TABLE youtube_search_days;
DROP TABLE youtube_search_cache;
DROP TABLE songbook_typo_keys;
DROP TABLE songbook_entries;
