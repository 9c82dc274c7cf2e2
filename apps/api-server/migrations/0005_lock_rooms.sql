-- Up Migration
-- The start of a change in one round trip: the session lock of a TV (when given, its open rooms
-- are looked up only once it is held), then those of the rooms in one order, so two changes never
-- wait for each other; then the open rooms as they are once locked. Every statement of a plpgsql
-- function reads afresh, so the read sees whatever the lock's previous holder committed. A room
-- whose version the caller already holds comes back without its core and entries.
CREATE FUNCTION lock_rooms(p_device TEXT, p_ids TEXT[], p_known_ids TEXT[], p_known_versions BIGINT[])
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

-- Down Migration
DROP FUNCTION lock_rooms(TEXT, TEXT[], TEXT[], BIGINT[]);
