-- Up Migration
-- The staff's data beside the rooms: each venue's PIN (a salted scrypt hash, never the PIN), the
-- TVs it trusts (by the hash of their device id) and the playlists of a venue or of a room
-- without one (owner "room:" || its id).
CREATE TABLE operator_pins (
  account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  pin_hash TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE trusted_tvs (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  trusted_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, device_hash)
);

CREATE TABLE playlists (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  songs JSONB NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX playlists_owner ON playlists (owner, created_at);

-- Down Migration
DROP TABLE playlists;
DROP TABLE trusted_tvs;
DROP TABLE operator_pins;
