-- Up Migration
-- A change's write hands the session locks of its rooms over to its own transaction before it
-- writes anything, so that they go with its commit or its failure, in the same round trip: each
-- is taken again at the transaction's level (its own session holds it, so at once), then every
-- hold of it at the session's level is let go (a change may have read its rooms twice). The
-- warning that ends each of those loops is not sent.
CREATE FUNCTION hand_locks_to_commit(p_ids TEXT[]) RETURNS BOOLEAN
LANGUAGE plpgsql VOLATILE SET client_min_messages = error AS $$
DECLARE
  room_id TEXT;
  lock_key BIGINT;
BEGIN
  FOREACH room_id IN ARRAY p_ids LOOP
    lock_key := hashtextextended('room:' || room_id, 0);
    PERFORM pg_advisory_xact_lock(lock_key);
    WHILE pg_advisory_unlock(lock_key) LOOP
    END LOOP;
  END LOOP;
  RETURN TRUE;
END
$$;

-- Down Migration
DROP FUNCTION hand_locks_to_commit(TEXT[]);
