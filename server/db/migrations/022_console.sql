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

-- The overview's day counts read these ranges.
CREATE INDEX posts_created ON posts (created_at, user_id);
CREATE INDEX comments_created ON comments (created_at, user_id);
CREATE INDEX leave_words_created ON leave_words (created_at, sender_id);
CREATE INDEX users_created ON users (created_at);
CREATE INDEX user_discounts_claimed ON user_discounts (claimed_at);

-- The feed's walks read only their indexes, and the visibility rule now asks whether a post is
-- hidden: the indexes carry that too.
DROP INDEX posts_kind_time;
CREATE INDEX posts_kind_time ON posts (dynamic_type, created_at DESC, id DESC, visibility, user_id, hidden_at);
DROP INDEX posts_kind_hot;
CREATE INDEX posts_kind_hot ON posts (dynamic_type, zan_tot + discuss_tot DESC, created_at DESC, id DESC, visibility, user_id, hidden_at);
DROP INDEX posts_author;
CREATE INDEX posts_author ON posts (user_id, dynamic_type, created_at DESC, id DESC, visibility, hidden_at);
DROP INDEX posts_academy_time;
CREATE INDEX posts_academy_time ON posts (academy_id, dynamic_type, created_at DESC, id DESC, visibility, user_id, hidden_at);

-- Chat messages per campus day (UTC+8): the stored copies go once seen, so the overview counts
-- them here as they arrive.
CREATE TABLE message_days (
  day TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO message_days (day, n) SELECT date(created_at, '+8 hours'), COUNT(*) FROM leave_words GROUP BY 1;
CREATE TRIGGER leave_words_day AFTER INSERT ON leave_words BEGIN
  INSERT INTO message_days (day, n) VALUES (date(NEW.created_at, '+8 hours'), 1)
    ON CONFLICT (day) DO UPDATE SET n = n + 1;
END;
