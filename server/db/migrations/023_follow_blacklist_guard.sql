-- A follow and a blacklist entry between the same two users never stand together. One writer at a
-- time keeps that here already (the follow checks the blacklist, the entry's transaction deletes
-- the follows); the schema holds it too, for any writer: a follow across a blacklist is skipped.
CREATE TRIGGER follows_guard BEFORE INSERT ON follows
  WHEN EXISTS (SELECT 1 FROM blacklist b
    WHERE (b.user_id = NEW.user_id AND b.blocked_id = NEW.followee_id) OR (b.user_id = NEW.followee_id AND b.blocked_id = NEW.user_id))
BEGIN
  SELECT RAISE(IGNORE);
END;
