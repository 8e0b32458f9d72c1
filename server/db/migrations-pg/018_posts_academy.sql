-- "同学院" walks one index like the other menus: each post carries its author's academy, kept by
-- triggers whichever code writes the post or moves the author to another academy.
ALTER TABLE posts ADD COLUMN academy_id BIGINT REFERENCES academies(id);
UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = posts.user_id);
CREATE FUNCTION post_takes_academy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.academy_id := (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id);
  RETURN NEW;
END $$;
CREATE TRIGGER posts_academy_new BEFORE INSERT ON posts
  FOR EACH ROW EXECUTE FUNCTION post_takes_academy();
CREATE TRIGGER posts_academy_author BEFORE UPDATE OF user_id ON posts
  FOR EACH ROW WHEN (NEW.user_id IS DISTINCT FROM OLD.user_id) EXECUTE FUNCTION post_takes_academy();
CREATE FUNCTION author_moves_academy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE posts SET academy_id = NEW.academy_id WHERE user_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER users_academy_posts AFTER UPDATE OF academy_id ON users
  FOR EACH ROW WHEN (NEW.academy_id IS DISTINCT FROM OLD.academy_id) EXECUTE FUNCTION author_moves_academy();
CREATE INDEX posts_academy_time ON posts (academy_id, dynamic_type, created_at DESC, id DESC) INCLUDE (visibility, user_id);
