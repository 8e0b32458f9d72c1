-- The author's academy, copied onto each post and kept by triggers, as in the PostgreSQL schema,
-- whose "同学院" walk reads it through its own index. The walk here starts from the academy's
-- students, so no index on it is kept.
ALTER TABLE posts ADD COLUMN academy_id INTEGER;
UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = posts.user_id);

-- Each fires only while the copy differs, so their own updates (triggers recurse here) end at once.
CREATE TRIGGER posts_academy AFTER INSERT ON posts
  WHEN NEW.academy_id IS NOT (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id) BEGIN
  UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id) WHERE id = NEW.id;
END;
CREATE TRIGGER posts_academy_moved AFTER UPDATE OF user_id, academy_id ON posts
  WHEN NEW.academy_id IS NOT (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id) BEGIN
  UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id) WHERE id = NEW.id;
END;
CREATE TRIGGER users_academy_moved AFTER UPDATE OF academy_id ON users
  WHEN NEW.academy_id IS NOT OLD.academy_id BEGIN
  UPDATE posts SET academy_id = NEW.academy_id WHERE user_id = NEW.id;
END;
