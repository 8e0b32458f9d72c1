-- The author's academy, copied onto each post, so that "同学院" is a walk of one index in the
-- menu's order like the other menus: a page deep in it skips index entries instead of sorting
-- every post of the academy. Triggers keep the copy, whichever module writes posts or users.
ALTER TABLE posts ADD COLUMN academy_id BIGINT;
UPDATE posts SET academy_id = u.academy_id FROM users u WHERE u.id = posts.user_id;

CREATE FUNCTION post_academy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.academy_id := (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id);
  RETURN NEW;
END $$;
CREATE TRIGGER posts_academy BEFORE INSERT OR UPDATE OF user_id, academy_id ON posts
  FOR EACH ROW EXECUTE FUNCTION post_academy();

CREATE FUNCTION user_academy_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE posts SET academy_id = NEW.academy_id WHERE user_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER users_academy_moved AFTER UPDATE OF academy_id ON users
  FOR EACH ROW WHEN (NEW.academy_id IS DISTINCT FROM OLD.academy_id) EXECUTE FUNCTION user_academy_moved();

CREATE INDEX posts_academy_time ON posts (academy_id, dynamic_type, created_at DESC, id DESC) INCLUDE (visibility, user_id);
