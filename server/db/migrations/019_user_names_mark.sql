-- A count that moves with every change of a user's name, whichever code makes it: what a reader
-- kept with the names in it still holds while the count it read beside them stands still.
CREATE TABLE change_marks (
  name TEXT PRIMARY KEY,
  mark INTEGER NOT NULL
);
INSERT INTO change_marks (name, mark) VALUES ('user names', 0);
CREATE TRIGGER users_name_mark AFTER UPDATE OF user_name ON users WHEN NEW.user_name IS NOT OLD.user_name BEGIN
  UPDATE change_marks SET mark = mark + 1 WHERE name = 'user names';
END;
