-- A change notice on every table made concurrent commits take turns on the notify queue, and
-- nothing listens to it: take it off wherever it is still hung. A database without it is left as it is.
DO $body$
DECLARE t text;
BEGIN
  FOR t IN SELECT c.relname FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
    WHERE g.tgname = 'corvane_changed' AND c.relnamespace = current_schema()::regnamespace LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS corvane_changed ON %I', t);
  END LOOP;
END $body$;
DROP FUNCTION IF EXISTS corvane_changed();
