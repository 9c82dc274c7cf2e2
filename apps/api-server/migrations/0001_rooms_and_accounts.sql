-- Up Migration
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  mobile_number TEXT NOT NULL UNIQUE,
  venue_name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

-- A room is its core (everything but its lists) plus one row per queue item, user and shout-out,
-- so that a change writes what it changed and not the whole room.
CREATE TABLE rooms (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
  version BIGINT NOT NULL,
  device_hash TEXT NOT NULL,
  core JSONB NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX rooms_open_code ON rooms (code) WHERE status = 'open';
CREATE INDEX rooms_open_device ON rooms (device_hash) WHERE status = 'open';
CREATE INDEX rooms_closed_code ON rooms (code) WHERE status = 'closed';

CREATE TABLE room_entries (
  room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('queue', 'users', 'shoutOuts')),
  entry_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  data JSONB NOT NULL,
  PRIMARY KEY (room_id, list, entry_id)
);

-- Down Migration
DROP TABLE room_entries;
DROP TABLE rooms;
DROP TABLE accounts;
