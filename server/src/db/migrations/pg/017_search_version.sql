-- A number that changes whenever the search copy does, so a search may keep what it read from
-- the copy alone until then. It is a row, not a sequence: bumped in the writing transaction,
-- the new number commits with the data, whereas a sequence moves at once and a search could
-- read the new number, then the old rows, and keep them under it. Concurrent writers to the
-- copy queue on the row until the first commits, which they already nearly do on the copy.
CREATE TABLE search_version (n BIGINT NOT NULL);
INSERT INTO search_version (n) VALUES (0);

CREATE FUNCTION search_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE search_version SET n = n + 1;
  RETURN NULL;
END $$;

-- once a statement: a batch of a thousand rows bumps it once
CREATE TRIGGER search_version_bump AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON search_entries
  FOR EACH STATEMENT EXECUTE FUNCTION search_version_bump();
