-- The key a publish screen gives its form (`client_key`), kept for the author's post for a day:
-- a repeat of the same key by the same author answers that post again instead of writing a
-- second one. The unique index is what holds when two repeats race; a key older than a day may
-- be taken again, by the upsert in server/domain/publishing.ts.
CREATE TABLE publish_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_key TEXT NOT NULL,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX publish_keys_user_key ON publish_keys (user_id, client_key);
CREATE INDEX publish_keys_post ON publish_keys (post_id);
