-- The sessions' order of creation is their rowid, which SQLite keeps already; the PostgreSQL
-- schema adds the column under that name.
SELECT 1;
