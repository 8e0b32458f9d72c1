-- Each user's count of comment and mention reminders after their marks, kept as reminders come,
-- so the conversation list reads two numbers instead of counting every reminder. NULL means not
-- known: the next look counts them (server/domain/reminders.ts) and keeps the result.
--
-- A new reminder adds one only where it certainly counts: the reminded user is shielded by
-- nobody and on no blacklist, and may see the post (their own, public, or a friends' post by
-- somebody they follow). Anything else that could move a count makes it unknown: a reminder
-- the user may not see for now, a comment or mention gone, a post moved or deleted, a follow,
-- shield or blacklist entry made or undone. The marks move in the domain's own statements.
--
-- Every such write takes the user's row (made when missing) before it commits, and a count is
-- taken only after its reader took that row: a count never misses a write it raced with.
ALTER TABLE reminder_marks ADD COLUMN comments_new BIGINT;
ALTER TABLE reminder_marks ADD COLUMN mentions_new BIGINT;

CREATE FUNCTION reminder_certain(viewer BIGINT, post BIGINT, own_counts BOOLEAN) RETURNS BOOLEAN LANGUAGE sql STABLE AS $$
  SELECT NOT EXISTS (SELECT 1 FROM shields s WHERE s.shielded_id = viewer)
    AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = viewer)
    AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.blocked_id = viewer)
    AND EXISTS (SELECT 1 FROM posts p WHERE p.id = post AND ((own_counts AND p.user_id = viewer) OR p.visibility = '公开'
      OR (p.visibility = '好友' AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = viewer AND f.followee_id = p.user_id))))
$$;

-- Rows taken in id order, so two writes that take the same two users never wait on each other.
CREATE FUNCTION reminders_unknown(VARIADIC ids BIGINT[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO reminder_marks (user_id)
    SELECT u.id FROM users u WHERE u.id = ANY(ids) ORDER BY u.id
  ON CONFLICT (user_id) DO UPDATE SET comments_new = NULL, mentions_new = NULL
$$;

-- The users in the columns the trigger names, of the row before and after the change.
CREATE FUNCTION named_reminders_unknown() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ids BIGINT[] := '{}';
  col TEXT;
BEGIN
  FOREACH col IN ARRAY TG_ARGV LOOP
    IF TG_OP <> 'INSERT' THEN ids := ids || (to_jsonb(OLD) ->> col)::BIGINT; END IF;
    IF TG_OP <> 'DELETE' THEN ids := ids || (to_jsonb(NEW) ->> col)::BIGINT; END IF;
  END LOOP;
  PERFORM reminders_unknown(VARIADIC ids);
  RETURN NULL;
END $$;
CREATE FUNCTION comment_reminds() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  reminded BIGINT := COALESCE(NEW.parent_user_id, (SELECT p.user_id FROM posts p WHERE p.id = NEW.post_id));
BEGIN
  IF reminded <> NEW.user_id THEN
    INSERT INTO reminder_marks AS m (user_id) VALUES (reminded)
    ON CONFLICT (user_id) DO UPDATE SET comments_new = CASE WHEN reminder_certain(reminded, NEW.post_id, TRUE) THEN m.comments_new + 1 END
      WHERE m.comment_id < NEW.id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER comments_remind AFTER INSERT ON comments FOR EACH ROW EXECUTE FUNCTION comment_reminds();

CREATE FUNCTION mention_reminds() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.user_id <> (SELECT p.user_id FROM posts p WHERE p.id = NEW.post_id) THEN
    INSERT INTO reminder_marks AS m (user_id) VALUES (NEW.user_id)
    ON CONFLICT (user_id) DO UPDATE SET mentions_new = CASE WHEN reminder_certain(NEW.user_id, NEW.post_id, FALSE) THEN m.mentions_new + 1 END
      WHERE m.mention_post_id < NEW.post_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_mentions_remind AFTER INSERT ON post_mentions FOR EACH ROW EXECUTE FUNCTION mention_reminds();

CREATE FUNCTION comment_reminders_unknown() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM reminders_unknown(VARIADIC ARRAY(SELECT OLD.parent_user_id UNION SELECT p.user_id FROM posts p WHERE p.id = OLD.post_id));
  ELSE
    PERFORM reminders_unknown(VARIADIC ARRAY(SELECT OLD.parent_user_id UNION SELECT NEW.parent_user_id
      UNION SELECT p.user_id FROM posts p WHERE p.id IN (OLD.post_id, NEW.post_id)));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER comments_remind_gone AFTER DELETE ON comments FOR EACH ROW EXECUTE FUNCTION comment_reminders_unknown();
CREATE TRIGGER comments_remind_moved AFTER UPDATE OF post_id, user_id, parent_id, parent_user_id ON comments
  FOR EACH ROW EXECUTE FUNCTION comment_reminders_unknown();

CREATE TRIGGER post_mentions_remind_gone AFTER DELETE OR UPDATE ON post_mentions
  FOR EACH ROW EXECUTE FUNCTION named_reminders_unknown('user_id');

-- A deleted post's comments and mentions go with it, each through the triggers above.
CREATE FUNCTION post_reminders_unknown() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM reminders_unknown(OLD.user_id);
  ELSE
    PERFORM reminders_unknown(VARIADIC ARRAY(SELECT OLD.user_id UNION SELECT NEW.user_id
      UNION SELECT c.parent_user_id FROM comments c WHERE c.post_id = NEW.id
      UNION SELECT m.user_id FROM post_mentions m WHERE m.post_id = NEW.id));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_remind_gone AFTER DELETE ON posts FOR EACH ROW EXECUTE FUNCTION post_reminders_unknown();
CREATE TRIGGER posts_remind_moved AFTER UPDATE OF user_id, visibility ON posts FOR EACH ROW EXECUTE FUNCTION post_reminders_unknown();

-- The follower, the shielded user, both users of a blacklist entry: whose reminders the row may hide.
CREATE TRIGGER follows_remind AFTER INSERT OR UPDATE OR DELETE ON follows
  FOR EACH ROW EXECUTE FUNCTION named_reminders_unknown('user_id');
CREATE TRIGGER shields_remind AFTER INSERT OR UPDATE OR DELETE ON shields
  FOR EACH ROW EXECUTE FUNCTION named_reminders_unknown('shielded_id');
CREATE TRIGGER blacklist_remind AFTER INSERT OR UPDATE OR DELETE ON blacklist
  FOR EACH ROW EXECUTE FUNCTION named_reminders_unknown('user_id', 'blocked_id');
