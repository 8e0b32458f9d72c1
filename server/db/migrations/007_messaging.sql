-- Left messages, conversation lists and how far each user has read and seen.

-- A left message: the server's copy of a chat message, kept for its receiver until seen.
CREATE TABLE leave_words (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK (sender_id <> receiver_id)
);
CREATE INDEX leave_words_pair ON leave_words (receiver_id, sender_id, id);

-- The newest left message from a partner that the receiver's last read returned: a delete never
-- goes past it, so a message stored after the read stays for the next opening.
CREATE TABLE leave_word_reads (
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_id INTEGER NOT NULL,
  PRIMARY KEY (receiver_id, sender_id)
);

-- One row per user and partner: each user pins and deletes their own rows.
CREATE TABLE conversations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  partner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  top INTEGER NOT NULL DEFAULT 0 CHECK (top IN (0, 1)),
  last_at TEXT NOT NULL,
  PRIMARY KEY (user_id, partner_id),
  CHECK (user_id <> partner_id)
);

-- How far each user's reminder screens have listed: the newest comment id and the newest
-- mentioning post id shown, so that the conversation list counts only what came after.
CREATE TABLE reminder_marks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL DEFAULT 0,
  mention_post_id INTEGER NOT NULL DEFAULT 0
);
