-- Who looked at whose page: one row per visitor and page, holding the latest visit, so that
-- "谁看过我" lists each visitor once and the page's visit count is the number of its visitors.
CREATE TABLE visits (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visitor_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visited_at TEXT NOT NULL,
  -- SQLite's own rowid, under its name: insertion order, the tiebreak of rows of the same moment.
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (user_id, visitor_id),
  CHECK (user_id <> visitor_id)
);
CREATE INDEX visits_latest ON visits (user_id, visited_at DESC);
