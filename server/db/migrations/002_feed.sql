-- The circle: posts of four kinds, their pictures, comments, likes and mentions.
-- Counts (likes, comments, replies) are always derived from these rows, never stored.
CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 1 text, 2 video, 3 reward, 4 second-hand
  dynamic_type INTEGER NOT NULL CHECK (dynamic_type BETWEEN 1 AND 4),
  content TEXT NOT NULL DEFAULT '',
  -- the reward of a reward post, the price of a second-hand post
  price REAL NOT NULL DEFAULT 0,
  -- how many hours a reward post stays valid
  hours REAL NOT NULL DEFAULT 0,
  person_num INTEGER NOT NULL DEFAULT 0,
  -- reward category ("任务", "兼职") or second-hand category ("数码", "运动"), or ''
  category TEXT NOT NULL DEFAULT '',
  finish INTEGER NOT NULL DEFAULT 0 CHECK (finish IN (0, 1)),
  video_url TEXT,
  poster_url TEXT,
  address TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT '公开' CHECK (visibility IN ('公开', '好友', '私密')),
  created_at TEXT NOT NULL
);
CREATE INDEX posts_kind_time ON posts (dynamic_type, created_at DESC, id DESC);
CREATE INDEX posts_author ON posts (user_id, dynamic_type);

CREATE TABLE post_pictures (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position >= 0),
  url TEXT NOT NULL,
  PRIMARY KEY (post_id, position)
);

-- A comment on a post (parent_id NULL) or a reply to another comment of the same post.
-- root_id is the top-level comment a reply's thread hangs under (NULL for a top-level comment),
-- so that a reply to a reply still shows under its thread.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  parent_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  root_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK ((parent_id IS NULL) = (parent_user_id IS NULL)),
  CHECK ((parent_id IS NULL) = (root_id IS NULL))
);
CREATE INDEX comments_post ON comments (post_id, id);
CREATE INDEX comments_root ON comments (root_id, id);

CREATE TABLE post_likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (comment_id, user_id)
);

-- People a post mentions (its author's follows at publishing time).
CREATE TABLE post_mentions (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX post_mentions_user ON post_mentions (user_id);
