-- Up Migration
-- Each entry names the room version that last wrote it, so that a node whose copy of a room is a
-- few versions old reads only the entries written since, with the ids and positions of the rest.
ALTER TABLE room_entries ADD COLUMN version BIGINT NOT NULL DEFAULT 0;

CREATE OR REPLACE FUNCTION lock_rooms(p_device TEXT, p_ids TEXT[], p_known_ids TEXT[], p_known_versions BIGINT[])
RETURNS TABLE (id TEXT, version BIGINT, core JSONB, entries JSON)
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  room_ids TEXT[] := p_ids;
  room_id TEXT;
BEGIN
  IF p_device IS NOT NULL THEN
    PERFORM pg_advisory_lock(hashtextextended('device:' || p_device, 0));
    room_ids := room_ids || ARRAY(
      SELECT r.id FROM rooms r WHERE r.device_hash = p_device AND r.status = 'open');
  END IF;
  room_ids := ARRAY(SELECT DISTINCT x COLLATE "C" FROM unnest(room_ids) AS x ORDER BY 1);
  FOREACH room_id IN ARRAY room_ids LOOP
    PERFORM pg_advisory_lock(hashtextextended('room:' || room_id, 0));
  END LOOP;
  -- A room at the version the caller holds comes back bare; one it holds an older version of
  -- comes with the data of the entries written since (the others' data is null).
  RETURN QUERY
    SELECT r.id, r.version,
           CASE WHEN k.version = r.version THEN NULL ELSE r.core END,
           CASE WHEN k.version = r.version THEN NULL ELSE
             (SELECT json_agg(json_build_object('list', e.list, 'id', e.entry_id, 'position', e.position,
                'data', CASE WHEN k.version IS NULL OR e.version > k.version THEN e.data END)
                ORDER BY e.list, e.position)
                FROM room_entries e WHERE e.room_id = r.id) END
      FROM rooms r
      LEFT JOIN unnest(p_known_ids, p_known_versions) AS k(id, version) ON k.id = r.id
     WHERE r.id = ANY(room_ids) AND r.status = 'open'
     ORDER BY r.id COLLATE "C";
END
$$;

-- Down Migration
CREATE OR REPLACE FUNCTION lock_rooms(p_device TEXT, p_ids TEXT[], p_known_ids TEXT[], p_known_versions BIGINT[])
RETURNS TABLE (id TEXT, version BIGINT, core JSONB, entries JSON)
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  room_ids TEXT[] := p_ids;
  room_id TEXT;
BEGIN
  IF p_device IS NOT NULL THEN
    PERFORM pg_advisory_lock(hashtextextended('device:' || p_device, 0));
    room_ids := room_ids || ARRAY(
      SELECT r.id FROM rooms r WHERE r.device_hash = p_device AND r.status = 'open');
  END IF;
  room_ids := ARRAY(SELECT DISTINCT x COLLATE "C" FROM unnest(room_ids) AS x ORDER BY 1);
  FOREACH room_id IN ARRAY room_ids LOOP
    PERFORM pg_advisory_lock(hashtextextended('room:' || room_id, 0));
  END LOOP;
  RETURN QUERY
    SELECT r.id, r.version,
           CASE WHEN k.version = r.version THEN NULL ELSE r.core END,
           CASE WHEN k.version = r.version THEN NULL ELSE
             (SELECT json_agg(json_build_object('list', e.list, 'position', e.position, 'data', e.data)
                ORDER BY e.list, e.position)
                FROM room_entries e WHERE e.room_id = r.id) END
      FROM rooms r
      LEFT JOIN unnest(p_known_ids, p_known_versions) AS k(id, version) ON k.id = r.id
     WHERE r.id = ANY(room_ids) AND r.status = 'open'
     ORDER BY r.id COLLATE "C";
END
$$;
ALTER TABLE room_entries DROP COLUMN version;
