-- Sessions end after an idle time: the last use, in epoch milliseconds (refreshed at most daily).
ALTER TABLE sessions ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET used_at = (extract(epoch FROM created_at::timestamptz) * 1000)::bigint;
CREATE INDEX sessions_used ON sessions (used_at);

-- Like and comment counts live on the post and change with their rows, in the same transaction,
-- whichever module writes the rows (triggers, not route code).
ALTER TABLE posts ADD COLUMN zan_tot INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN discuss_tot INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET
  zan_tot = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
  discuss_tot = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);

-- One function keeps every count: the trigger's arguments name the counted table, its count
-- column and the row's column that points at the counted row. It moves the old row's count down
-- and the new row's up, so an insert, a delete and a move to another row are the same code.
CREATE FUNCTION keep_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  counted text := TG_ARGV[0];
  total text := TG_ARGV[1];
  pointer text := TG_ARGV[2];
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    EXECUTE format('UPDATE %I SET %I = %I - 1 WHERE id = $1', counted, total, total)
      USING (to_jsonb(OLD) ->> pointer)::bigint;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    EXECUTE format('UPDATE %I SET %I = %I + 1 WHERE id = $1', counted, total, total)
      USING (to_jsonb(NEW) ->> pointer)::bigint;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_likes_count_up AFTER INSERT ON post_likes
  FOR EACH ROW EXECUTE FUNCTION keep_count('posts', 'zan_tot', 'post_id');
CREATE TRIGGER post_likes_count_down AFTER DELETE ON post_likes
  FOR EACH ROW EXECUTE FUNCTION keep_count('posts', 'zan_tot', 'post_id');
-- A row moved to another post (no route does it, but a count must not drift if one ever does).
CREATE TRIGGER post_likes_count_move AFTER UPDATE OF post_id ON post_likes
  FOR EACH ROW WHEN (NEW.post_id IS DISTINCT FROM OLD.post_id) EXECUTE FUNCTION keep_count('posts', 'zan_tot', 'post_id');
CREATE TRIGGER comments_count_up AFTER INSERT ON comments
  FOR EACH ROW EXECUTE FUNCTION keep_count('posts', 'discuss_tot', 'post_id');
CREATE TRIGGER comments_count_down AFTER DELETE ON comments
  FOR EACH ROW EXECUTE FUNCTION keep_count('posts', 'discuss_tot', 'post_id');
CREATE TRIGGER comments_count_move AFTER UPDATE OF post_id ON comments
  FOR EACH ROW WHEN (NEW.post_id IS DISTINCT FROM OLD.post_id) EXECUTE FUNCTION keep_count('posts', 'discuss_tot', 'post_id');

-- The feed's walks read only these indexes (the keys in walking order, what the visibility rule
-- needs carried along), so skipping rows for a deep page never visits the table. The hot score is
-- an indexed expression: a query orders by exactly `zan_tot + discuss_tot` to walk it, and the
-- index carries the two counts too, since PostgreSQL reads only an index that has every column
-- the query names.
DROP INDEX posts_kind_time;
CREATE INDEX posts_kind_time ON posts (dynamic_type, created_at DESC, id DESC) INCLUDE (visibility, user_id);
CREATE INDEX posts_kind_hot ON posts (dynamic_type, (zan_tot + discuss_tot) DESC, created_at DESC, id DESC)
  INCLUDE (visibility, user_id, zan_tot, discuss_tot);
DROP INDEX posts_author;
CREATE INDEX posts_author ON posts (user_id, dynamic_type, created_at DESC, id DESC) INCLUDE (visibility);
CREATE INDEX users_academy ON users (academy_id);
CREATE INDEX shields_shielded ON shields (shielded_id);

-- Fans counted on the user, changed with the follow rows in the same transaction, so the
-- campus-star ranking (most fans first) reads one index instead of grouping every follow.
ALTER TABLE users ADD COLUMN fans INTEGER NOT NULL DEFAULT 0;
UPDATE users SET fans = (SELECT COUNT(*) FROM follows f WHERE f.followee_id = users.id);
CREATE TRIGGER follows_fans_up AFTER INSERT ON follows
  FOR EACH ROW EXECUTE FUNCTION keep_count('users', 'fans', 'followee_id');
CREATE TRIGGER follows_fans_down AFTER DELETE ON follows
  FOR EACH ROW EXECUTE FUNCTION keep_count('users', 'fans', 'followee_id');
CREATE TRIGGER follows_fans_move AFTER UPDATE OF followee_id ON follows
  FOR EACH ROW WHEN (NEW.followee_id IS DISTINCT FROM OLD.followee_id) EXECUTE FUNCTION keep_count('users', 'fans', 'followee_id');
CREATE INDEX users_fans ON users (kind, fans DESC, id);
