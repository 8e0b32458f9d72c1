-- SQLite's own rowid, under its name: the order sessions began in, which the cap on sessions
-- ends the oldest by, even among sessions begun in the same millisecond.
ALTER TABLE sessions ADD COLUMN rowid BIGINT GENERATED ALWAYS AS IDENTITY;
