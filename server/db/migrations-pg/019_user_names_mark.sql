-- A count that moves with every change of a user's name, whichever code makes it: what a reader
-- kept with the names in it still holds while the count it read beside them stands still.
CREATE TABLE change_marks (
  name TEXT PRIMARY KEY,
  mark BIGINT NOT NULL
);
INSERT INTO change_marks (name, mark) VALUES ('user names', 0);
CREATE FUNCTION user_names_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE change_marks SET mark = mark + 1 WHERE name = 'user names';
  RETURN NULL;
END $$;
CREATE TRIGGER users_name_mark AFTER UPDATE OF user_name ON users
  FOR EACH ROW WHEN (NEW.user_name IS DISTINCT FROM OLD.user_name) EXECUTE FUNCTION user_names_moved();
