-- Files people upload for their posts. A file belongs to its uploader until one post takes it
-- (post_id set); only the uploader's own unused files can go into a post, and a post's files are
-- removed from disk with the post.
CREATE TABLE post_files (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 'picture' or 'video'; a video's poster frame lives on the video's row
  kind TEXT NOT NULL CHECK (kind IN ('picture', 'video')),
  -- server-relative paths under /uploads/, names made by the server
  path TEXT NOT NULL UNIQUE,
  poster_path TEXT UNIQUE,
  post_id INTEGER REFERENCES posts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK ((kind = 'video') = (poster_path IS NOT NULL))
);
CREATE INDEX post_files_post ON post_files (post_id);
CREATE INDEX post_files_unused ON post_files (user_id, created_at) WHERE post_id IS NULL;
