-- A follow and a blacklist entry between the same two users never stand together. The follow's
-- INSERT … SELECT checks the blacklist, and the entry's transaction deletes the follows, but under
-- READ COMMITTED each can miss the other while neither has committed. So both inserts first take
-- the pair's lock for their transaction (key space 1, either order of the two users): an entry
-- then waits for a follow in flight to commit, and its later delete sees that follow; a follow
-- waits for an entry in flight, and checks the blacklist again with a snapshot taken after the
-- lock (a trigger function's queries each take their own), skipping the row when one is there.
CREATE FUNCTION pair_lock(a BIGINT, b BIGINT) RETURNS void LANGUAGE sql VOLATILE AS $$
  SELECT pg_advisory_xact_lock(1, hashtext(LEAST(a, b) || ':' || GREATEST(a, b)))
$$;

CREATE FUNCTION follows_guard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pair_lock(NEW.user_id, NEW.followee_id);
  IF EXISTS (SELECT 1 FROM blacklist b
      WHERE (b.user_id = NEW.user_id AND b.blocked_id = NEW.followee_id) OR (b.user_id = NEW.followee_id AND b.blocked_id = NEW.user_id)) THEN
    RETURN NULL;
  END IF;
  RETURN NEW;
END
$$;

CREATE FUNCTION blacklist_guard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pair_lock(NEW.user_id, NEW.blocked_id);
  RETURN NEW;
END
$$;

CREATE TRIGGER follows_guard BEFORE INSERT ON follows FOR EACH ROW EXECUTE FUNCTION follows_guard();
CREATE TRIGGER blacklist_guard BEFORE INSERT ON blacklist FOR EACH ROW EXECUTE FUNCTION blacklist_guard();
