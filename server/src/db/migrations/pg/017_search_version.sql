-- A number that changes whenever the search copy does, so a search may keep what it read from
-- the copy alone until then. It is a row, not a sequence: bumped in the writing transaction,
-- the new number commits with the data, whereas a sequence moves at once and a search could
-- read the new number, then the old rows, and keep them under it. Concurrent writers to the
-- copy queue on the row until the first commits, which they already nearly do on the copy.
CREATE TABLE search_version (n BIGINT NOT NULL);
INSERT INTO search_version (n) VALUES (0);

-- Once a transaction is enough, as the number only has to differ once the writes commit; a
-- row updated again and again in one transaction grows a chain of versions that every later
-- update walks (an update of many announcements writes the copy a row at a time). The mark is
-- local to the transaction and undone with a rolled-back savepoint, as the bump is.
CREATE FUNCTION search_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('quorvel.search_bumped', true) IS DISTINCT FROM '1' THEN
    UPDATE search_version SET n = n + 1;
    PERFORM set_config('quorvel.search_bumped', '1', true);
  END IF;
  RETURN NULL;
END $$;

-- once a statement, not once a row: a seed batch of twenty thousand rows checks it once
CREATE TRIGGER search_version_bump AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON search_entries
  FOR EACH STATEMENT EXECUTE FUNCTION search_version_bump();
