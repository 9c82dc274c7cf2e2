-- Up Migration
-- The name staff give each trusted TV; TVs trusted before stay unnamed and are shown as "TV 1",
-- "TV 2"… in the order the venue trusted them.
ALTER TABLE trusted_tvs ADD COLUMN name TEXT;

-- Down Migration
ALTER TABLE trusted_tvs DROP COLUMN name;
