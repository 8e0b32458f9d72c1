-- Sessions end after an idle time: the last use, in epoch milliseconds (refreshed at most daily).
ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
CREATE INDEX sessions_used ON sessions (used_at);

-- Like and comment counts live on the post and change with their rows, in the same transaction,
-- whichever module writes the rows (triggers, not route code).
ALTER TABLE posts ADD COLUMN zan_tot INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN discuss_tot INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET
  zan_tot = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
  discuss_tot = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id);

CREATE TRIGGER post_likes_count_up AFTER INSERT ON post_likes BEGIN
  UPDATE posts SET zan_tot = zan_tot + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER post_likes_count_down AFTER DELETE ON post_likes BEGIN
  UPDATE posts SET zan_tot = zan_tot - 1 WHERE id = OLD.post_id;
END;
CREATE TRIGGER comments_count_up AFTER INSERT ON comments BEGIN
  UPDATE posts SET discuss_tot = discuss_tot + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER comments_count_down AFTER DELETE ON comments BEGIN
  UPDATE posts SET discuss_tot = discuss_tot - 1 WHERE id = OLD.post_id;
END;
-- A row moved to another post (no route does it, but a count must not drift if one ever does).
CREATE TRIGGER post_likes_count_move AFTER UPDATE OF post_id ON post_likes WHEN NEW.post_id <> OLD.post_id BEGIN
  UPDATE posts SET zan_tot = zan_tot - 1 WHERE id = OLD.post_id;
  UPDATE posts SET zan_tot = zan_tot + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER comments_count_move AFTER UPDATE OF post_id ON comments WHEN NEW.post_id <> OLD.post_id BEGIN
  UPDATE posts SET discuss_tot = discuss_tot - 1 WHERE id = OLD.post_id;
  UPDATE posts SET discuss_tot = discuss_tot + 1 WHERE id = NEW.post_id;
END;

-- The feed's walks read only these indexes (they carry what the visibility rule needs), so
-- skipping rows for a deep page never visits the table.
DROP INDEX posts_kind_time;
CREATE INDEX posts_kind_time ON posts (dynamic_type, created_at DESC, id DESC, visibility, user_id);
CREATE INDEX posts_kind_hot ON posts (dynamic_type, zan_tot + discuss_tot DESC, created_at DESC, id DESC, visibility, user_id);
DROP INDEX posts_author;
CREATE INDEX posts_author ON posts (user_id, dynamic_type, created_at DESC, id DESC, visibility);
CREATE INDEX users_academy ON users (academy_id);
CREATE INDEX shields_shielded ON shields (shielded_id);

-- Fans counted on the user, changed with the follow rows in the same transaction, so the
-- campus-star ranking (most fans first) reads one index instead of grouping every follow.
ALTER TABLE users ADD COLUMN fans INTEGER NOT NULL DEFAULT 0;
UPDATE users SET fans = (SELECT COUNT(*) FROM follows f WHERE f.followee_id = users.id);
CREATE TRIGGER follows_fans_up AFTER INSERT ON follows BEGIN
  UPDATE users SET fans = fans + 1 WHERE id = NEW.followee_id;
END;
CREATE TRIGGER follows_fans_down AFTER DELETE ON follows BEGIN
  UPDATE users SET fans = fans - 1 WHERE id = OLD.followee_id;
END;
CREATE TRIGGER follows_fans_move AFTER UPDATE OF followee_id ON follows WHEN NEW.followee_id <> OLD.followee_id BEGIN
  UPDATE users SET fans = fans - 1 WHERE id = OLD.followee_id;
  UPDATE users SET fans = fans + 1 WHERE id = NEW.followee_id;
END;
CREATE INDEX users_fans ON users (kind, fans DESC, id);
