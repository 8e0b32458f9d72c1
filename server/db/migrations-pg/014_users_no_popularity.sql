-- Recommendations rank campus stars by the fans rule; the popularity column was never written.
ALTER TABLE users DROP COLUMN popularity;
