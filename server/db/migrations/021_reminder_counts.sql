-- Each user's count of comment and mention reminders after their marks, kept as reminders come,
-- so the conversation list reads two numbers instead of counting every reminder. NULL means not
-- known: the next look counts them (server/domain/reminders.ts) and keeps the result.
--
-- A new reminder adds one only where it certainly counts: the reminded user is shielded by
-- nobody and on no blacklist, and may see the post (their own, public, or a friends' post by
-- somebody they follow). Anything else that could move a count makes it unknown: a reminder
-- the user may not see for now, a comment or mention gone, a post moved or deleted, a follow,
-- shield or blacklist entry made or undone. The marks move in the domain's own statements.
ALTER TABLE reminder_marks ADD COLUMN comments_new INTEGER;
ALTER TABLE reminder_marks ADD COLUMN mentions_new INTEGER;

CREATE TRIGGER comments_remind AFTER INSERT ON comments BEGIN
  UPDATE reminder_marks SET comments_new = CASE WHEN
      NOT EXISTS (SELECT 1 FROM shields s WHERE s.shielded_id = reminder_marks.user_id)
      AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = reminder_marks.user_id)
      AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.blocked_id = reminder_marks.user_id)
      AND EXISTS (SELECT 1 FROM posts p WHERE p.id = NEW.post_id AND (p.user_id = reminder_marks.user_id OR p.visibility = '公开'
        OR (p.visibility = '好友' AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = reminder_marks.user_id AND f.followee_id = p.user_id))))
    THEN comments_new + 1 END
  WHERE user_id = COALESCE(NEW.parent_user_id, (SELECT p.user_id FROM posts p WHERE p.id = NEW.post_id))
    AND user_id <> NEW.user_id AND comment_id < NEW.id;
END;

CREATE TRIGGER post_mentions_remind AFTER INSERT ON post_mentions BEGIN
  UPDATE reminder_marks SET mentions_new = CASE WHEN
      NOT EXISTS (SELECT 1 FROM shields s WHERE s.shielded_id = reminder_marks.user_id)
      AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = reminder_marks.user_id)
      AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.blocked_id = reminder_marks.user_id)
      AND EXISTS (SELECT 1 FROM posts p WHERE p.id = NEW.post_id AND (p.visibility = '公开'
        OR (p.visibility = '好友' AND EXISTS (SELECT 1 FROM follows f WHERE f.user_id = reminder_marks.user_id AND f.followee_id = p.user_id))))
    THEN mentions_new + 1 END
  WHERE user_id = NEW.user_id AND mention_post_id < NEW.post_id
    AND user_id <> (SELECT p.user_id FROM posts p WHERE p.id = NEW.post_id);
END;

CREATE TRIGGER comments_remind_gone AFTER DELETE ON comments BEGIN
  UPDATE reminder_marks SET comments_new = NULL
  WHERE user_id = OLD.parent_user_id OR user_id = (SELECT p.user_id FROM posts p WHERE p.id = OLD.post_id);
END;
CREATE TRIGGER comments_remind_moved AFTER UPDATE OF post_id, user_id, parent_id, parent_user_id ON comments BEGIN
  UPDATE reminder_marks SET comments_new = NULL
  WHERE user_id IN (OLD.parent_user_id, NEW.parent_user_id) OR user_id IN (SELECT p.user_id FROM posts p WHERE p.id IN (OLD.post_id, NEW.post_id));
END;
CREATE TRIGGER post_mentions_remind_gone AFTER DELETE ON post_mentions BEGIN
  UPDATE reminder_marks SET mentions_new = NULL WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER post_mentions_remind_moved AFTER UPDATE ON post_mentions BEGIN
  UPDATE reminder_marks SET mentions_new = NULL WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
-- A deleted post's comments and mentions go with it, each through the triggers above.
CREATE TRIGGER posts_remind_gone AFTER DELETE ON posts BEGIN
  UPDATE reminder_marks SET comments_new = NULL WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER posts_remind_moved AFTER UPDATE OF user_id, visibility ON posts BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL
  WHERE user_id IN (OLD.user_id, NEW.user_id)
    OR user_id IN (SELECT c.parent_user_id FROM comments c WHERE c.post_id = NEW.id)
    OR user_id IN (SELECT m.user_id FROM post_mentions m WHERE m.post_id = NEW.id);
END;

CREATE TRIGGER follows_remind_made AFTER INSERT ON follows BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER follows_remind_undone AFTER DELETE ON follows BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER follows_remind_moved AFTER UPDATE ON follows BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER shields_remind_made AFTER INSERT ON shields BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id = NEW.shielded_id;
END;
CREATE TRIGGER shields_remind_undone AFTER DELETE ON shields BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id = OLD.shielded_id;
END;
CREATE TRIGGER shields_remind_moved AFTER UPDATE ON shields BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id IN (OLD.shielded_id, NEW.shielded_id);
END;
CREATE TRIGGER blacklist_remind_made AFTER INSERT ON blacklist BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id IN (NEW.user_id, NEW.blocked_id);
END;
CREATE TRIGGER blacklist_remind_undone AFTER DELETE ON blacklist BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL WHERE user_id IN (OLD.user_id, OLD.blocked_id);
END;
CREATE TRIGGER blacklist_remind_moved AFTER UPDATE ON blacklist BEGIN
  UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL
  WHERE user_id IN (OLD.user_id, OLD.blocked_id, NEW.user_id, NEW.blocked_id);
END;
