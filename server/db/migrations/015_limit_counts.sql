-- Sign-in and SMS limits counted in the database, so that they hold for every server process:
-- one row per limit, key (a number, an address) and window, with the slots taken in it.
CREATE TABLE limit_counts (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  -- epoch milliseconds: the window's start and end
  window_start INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  hits INTEGER NOT NULL CHECK (hits >= 0),
  PRIMARY KEY (name, key, window_start)
);
CREATE INDEX limit_counts_ends ON limit_counts (ends_at);
