-- "同学院" walks one index like the other menus: each post carries its author's academy, kept by
-- triggers whichever code writes the post or moves the author to another academy.
ALTER TABLE posts ADD COLUMN academy_id INTEGER REFERENCES academies(id);
UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = posts.user_id);
CREATE TRIGGER posts_academy_new AFTER INSERT ON posts BEGIN
  UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id) WHERE id = NEW.id;
END;
CREATE TRIGGER posts_academy_author AFTER UPDATE OF user_id ON posts WHEN NEW.user_id IS NOT OLD.user_id BEGIN
  UPDATE posts SET academy_id = (SELECT u.academy_id FROM users u WHERE u.id = NEW.user_id) WHERE id = NEW.id;
END;
CREATE TRIGGER users_academy_posts AFTER UPDATE OF academy_id ON users WHEN NEW.academy_id IS NOT OLD.academy_id BEGIN
  UPDATE posts SET academy_id = NEW.academy_id WHERE user_id = NEW.id;
END;
CREATE INDEX posts_academy_time ON posts (academy_id, dynamic_type, created_at DESC, id DESC, visibility, user_id);
