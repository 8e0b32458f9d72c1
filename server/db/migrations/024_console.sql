-- The operator console: its own accounts and sessions, the audit log of their writes, a version on
-- every record they edit (a stale edit is refused), and the marks moderation leaves.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('admin', 'moderator', 'merchant')),
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- The stores a merchant runs.
CREATE TABLE operator_stores (
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL REFERENCES campus_stores(id) ON DELETE CASCADE,
  PRIMARY KEY (operator_id, store_id)
);
CREATE INDEX operator_stores_store ON operator_stores (store_id);

-- Only a hash of each token; `csrf` is the value the console must echo in a header.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at TEXT NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log (at, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
CREATE INDEX audit_log_target ON audit_log (target_type, target_id);

ALTER TABLE schools ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE academies ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE campus_types ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE campus_carousel ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE campus_carousel ADD COLUMN link TEXT NOT NULL DEFAULT '';
ALTER TABLE campus_stores ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE campus_stores ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE campus_set_meals ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE campus_discounts ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE feedback ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE feedback ADD COLUMN handled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE feedback ADD COLUMN handled_by INTEGER REFERENCES operators(id);
ALTER TABLE feedback ADD COLUMN handled_at TEXT;
CREATE INDEX feedback_handled ON feedback (handled, id);

-- A suspended student cannot sign in; `suspend_hid_posts` says whether the suspension hid their posts.
ALTER TABLE users ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN suspended_at TEXT;
ALTER TABLE users ADD COLUMN suspend_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN suspend_hid_posts INTEGER NOT NULL DEFAULT 0;

-- Hidden posts leave every feed; `hidden_by_suspension` marks those a suspension hid,
-- which its restore shows again.
ALTER TABLE posts ADD COLUMN hidden_at TEXT;
ALTER TABLE posts ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN hidden_by INTEGER REFERENCES operators(id);
ALTER TABLE posts ADD COLUMN hidden_by_suspension INTEGER NOT NULL DEFAULT 0;

-- A hidden comment leaves the comments table with its replies and likes (so every count, list and
-- reminder goes on without it), kept here as they were until it is shown again or deleted.
CREATE TABLE hidden_comments (
  comment_id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  rows_json TEXT NOT NULL,
  reason TEXT NOT NULL,
  hidden_at TEXT NOT NULL,
  hidden_by INTEGER NOT NULL REFERENCES operators(id)
);
CREATE INDEX hidden_comments_post ON hidden_comments (post_id);

-- The overview reads the coupons claimed over its days.
CREATE INDEX user_discounts_claimed ON user_discounts (claimed_at);

-- The feed's walks read only their indexes, and the visibility rule asks whether a post is
-- hidden: the indexes carry that too.
DROP INDEX posts_kind_time;
CREATE INDEX posts_kind_time ON posts (dynamic_type, created_at DESC, id DESC, visibility, user_id, hidden_at);
DROP INDEX posts_kind_hot;
CREATE INDEX posts_kind_hot ON posts (dynamic_type, zan_tot + discuss_tot DESC, created_at DESC, id DESC, visibility, user_id, hidden_at);
DROP INDEX posts_author;
CREATE INDEX posts_author ON posts (user_id, dynamic_type, created_at DESC, id DESC, visibility, hidden_at);
DROP INDEX posts_academy_time;
CREATE INDEX posts_academy_time ON posts (academy_id, dynamic_type, created_at DESC, id DESC, visibility, user_id, hidden_at);

-- The overview's figures per campus day (UTC+8), kept as the rows come and go rather than counted
-- over the tables each time: posts and comments (those there now, by the day they were made),
-- chat messages (their stored copies go once read), registrations, and active students (who
-- posted, commented or sent a message that day), counted when a student's `active_day` moves on.
CREATE TABLE day_counts (
  day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('posts', 'comments', 'messages', 'registrations', 'active')),
  n INTEGER NOT NULL,
  PRIMARY KEY (day, kind)
);
ALTER TABLE users ADD COLUMN active_day TEXT;
CREATE INDEX users_active_day ON users (active_day);
INSERT INTO day_counts (day, kind, n) SELECT date(created_at, '+8 hours'), 'posts', COUNT(*) FROM posts GROUP BY 1;
INSERT INTO day_counts (day, kind, n) SELECT date(created_at, '+8 hours'), 'comments', COUNT(*) FROM comments GROUP BY 1;
INSERT INTO day_counts (day, kind, n) SELECT date(created_at, '+8 hours'), 'messages', COUNT(*) FROM leave_words GROUP BY 1;
INSERT INTO day_counts (day, kind, n) SELECT date(created_at, '+8 hours'), 'registrations', COUNT(*) FROM users WHERE kind = 'student' GROUP BY 1;
INSERT INTO day_counts (day, kind, n) SELECT d, 'active', COUNT(*) FROM (SELECT DISTINCT date(created_at, '+8 hours') AS d, user_id FROM (
    SELECT user_id, created_at FROM posts UNION ALL SELECT user_id, created_at FROM comments
    UNION ALL SELECT sender_id, created_at FROM leave_words) a) b GROUP BY d;
UPDATE users SET active_day = a.d FROM (SELECT user_id, date(MAX(created_at), '+8 hours') AS d FROM (
    SELECT user_id, created_at FROM posts UNION ALL SELECT user_id, created_at FROM comments
    UNION ALL SELECT sender_id, created_at FROM leave_words) x GROUP BY user_id) a WHERE a.user_id = users.id;
CREATE TRIGGER posts_day_up AFTER INSERT ON posts BEGIN
  INSERT INTO day_counts (day, kind, n) VALUES (date(NEW.created_at, '+8 hours'), 'posts', 1) ON CONFLICT (day, kind) DO UPDATE SET n = n + 1;
  UPDATE users SET active_day = date(NEW.created_at, '+8 hours')
    WHERE id = NEW.user_id AND (active_day IS NULL OR active_day < date(NEW.created_at, '+8 hours'));
END;
CREATE TRIGGER posts_day_down AFTER DELETE ON posts BEGIN
  UPDATE day_counts SET n = n - 1 WHERE day = date(OLD.created_at, '+8 hours') AND kind = 'posts';
END;
CREATE TRIGGER comments_day_up AFTER INSERT ON comments BEGIN
  INSERT INTO day_counts (day, kind, n) VALUES (date(NEW.created_at, '+8 hours'), 'comments', 1) ON CONFLICT (day, kind) DO UPDATE SET n = n + 1;
  UPDATE users SET active_day = date(NEW.created_at, '+8 hours')
    WHERE id = NEW.user_id AND (active_day IS NULL OR active_day < date(NEW.created_at, '+8 hours'));
END;
CREATE TRIGGER comments_day_down AFTER DELETE ON comments BEGIN
  UPDATE day_counts SET n = n - 1 WHERE day = date(OLD.created_at, '+8 hours') AND kind = 'comments';
END;
CREATE TRIGGER leave_words_day_up AFTER INSERT ON leave_words BEGIN
  INSERT INTO day_counts (day, kind, n) VALUES (date(NEW.created_at, '+8 hours'), 'messages', 1) ON CONFLICT (day, kind) DO UPDATE SET n = n + 1;
  UPDATE users SET active_day = date(NEW.created_at, '+8 hours')
    WHERE id = NEW.sender_id AND (active_day IS NULL OR active_day < date(NEW.created_at, '+8 hours'));
END;
CREATE TRIGGER users_day_new AFTER INSERT ON users WHEN NEW.kind = 'student' BEGIN
  INSERT INTO day_counts (day, kind, n) VALUES (date(NEW.created_at, '+8 hours'), 'registrations', 1) ON CONFLICT (day, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER users_day_active AFTER UPDATE OF active_day ON users
  WHEN NEW.active_day IS NOT NULL AND NEW.active_day IS NOT OLD.active_day BEGIN
  INSERT INTO day_counts (day, kind, n) VALUES (NEW.active_day, 'active', 1) ON CONFLICT (day, kind) DO UPDATE SET n = n + 1;
END;
