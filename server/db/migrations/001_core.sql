-- Schools, students, sessions and the relations between users.
CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE academies (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name TEXT NOT NULL,
  UNIQUE (school_id, name)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  user_name TEXT NOT NULL DEFAULT '',
  pic_url TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '保密',
  signer TEXT NOT NULL DEFAULT '',
  school_id INTEGER REFERENCES schools(id),
  academy_id INTEGER REFERENCES academies(id),
  grade TEXT NOT NULL DEFAULT '',
  major TEXT NOT NULL DEFAULT '',
  affective_state TEXT NOT NULL DEFAULT '保密',
  constellation TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  hometown TEXT NOT NULL DEFAULT '',
  background_url TEXT NOT NULL DEFAULT '',
  socket INTEGER NOT NULL DEFAULT 0,
  is_hot INTEGER NOT NULL DEFAULT 0,
  popularity INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL DEFAULT 'student' CHECK (kind IN ('student', 'errand', 'express')),
  created_at TEXT NOT NULL
);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, followee_id),
  CHECK (user_id <> followee_id)
);
CREATE INDEX follows_followee ON follows (followee_id);

-- A user who shields another hides their own posts from that user.
CREATE TABLE shields (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shielded_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, shielded_id)
);

-- Blacklisted users neither see nor act on each other's posts.
CREATE TABLE blacklist (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
);
CREATE INDEX blacklist_blocked ON blacklist (blocked_id);
