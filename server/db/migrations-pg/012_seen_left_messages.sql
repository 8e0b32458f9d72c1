-- A left message knows the IM message it copies, so that the receiver's delete after seeing that
-- message live removes exactly it, and nothing stored meanwhile that the screen has not shown.
ALTER TABLE leave_words ADD COLUMN msg_id TEXT;
CREATE INDEX leave_words_msg ON leave_words (receiver_id, sender_id, msg_id) WHERE msg_id IS NOT NULL;

-- Messages seen live whose copy had not reached the server yet: the copy, when it comes, is not kept.
CREATE TABLE leave_word_seen (
  receiver_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msg_id TEXT NOT NULL,
  -- SQLite's own rowid, under its name: insertion order, the tiebreak of rows of the same moment.
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (receiver_id, sender_id, msg_id)
);
