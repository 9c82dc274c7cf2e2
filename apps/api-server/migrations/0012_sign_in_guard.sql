-- Up Migration
-- The staff sign-in's wrong PINs and passcodes (who sent them as hashes of their address and
-- device id) and the devices that signed in before, per PIN scope: every node and every restart
-- counts the same guesses.
CREATE TABLE sign_in_failures (
  scope TEXT NOT NULL,
  address TEXT NOT NULL,
  device TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX sign_in_failures_scope ON sign_in_failures (scope, at);

CREATE TABLE sign_in_devices (
  scope TEXT NOT NULL,
  device TEXT NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (scope, device)
);

-- Down Migration
DROP TABLE sign_in_devices;
DROP TABLE sign_in_failures;
