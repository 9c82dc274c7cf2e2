-- Up Migration
-- Positions may fall between two others, so that an entry added or moved leaves the rest in place.
ALTER TABLE room_entries ALTER COLUMN position TYPE DOUBLE PRECISION;

-- Down Migration
UPDATE room_entries e SET position = n.rank
  FROM (SELECT room_id, list, entry_id,
               row_number() OVER (PARTITION BY room_id, list ORDER BY position) - 1 AS rank
          FROM room_entries) n
 WHERE e.room_id = n.room_id AND e.list = n.list AND e.entry_id = n.entry_id;
ALTER TABLE room_entries ALTER COLUMN position TYPE INTEGER;
