-- The PostgreSQL schema's change notice, taken off there; SQLite never had one. This file keeps the
-- two migration trees file for file.
SELECT 1;
