-- Sessions end after an idle time: the last use, in epoch milliseconds (refreshed at most daily).
ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
CREATE INDEX sessions_used ON sessions (used_at);
