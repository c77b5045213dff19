-- Keyword search reads a narrow copy of each announcement (id, time, filters, title and
-- excerpt) instead of the announcements themselves, whose rows are several times wider: a
-- search visits a page per hit, so narrow rows mean far fewer pages. The index entries are
-- not stored in the rows at all: the GIN index is over an expression, so the heap stays
-- narrow, and a hit is read from the index without computing its entries again.
--
-- Besides the text pairs and the filter tags, each row's entries name the id blocks it lies
-- in: blocks of 1 024 ids, of 4 096, and so on by fours up to 16 777 216 ("#b0.976" is ids
-- 999 424 to 1 000 447). Newest first, a search asks for the matches within the newest
-- blocks only and goes further back only while it lacks rows, so a common word costs what
-- its newest matches cost, not what all its matches do.
CREATE FUNCTION search_entry_grams(id bigint, title text, summary text, city_id bigint, source_id bigint, type_id bigint) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE
  -- dearer than a page read per row, so that the planner reads the index rather than computing
  -- it row by row; no dearer, or every hit's recheck (counted though rarely run) prices a
  -- search past the thresholds of parallel plans and compilation
  COST 1000
  AS $$
  DECLARE
    out text[] := search_announcement_grams(title, summary, city_id, source_id, type_id);
  BEGIN
    FOR k IN 0 .. 7 LOOP
      out := out || ('#b' || k || '.' || (id >> (10 + 2 * k)));
    END LOOP;
    RETURN out;
  END
  $$;

CREATE TABLE search_entries (
  id BIGINT PRIMARY KEY,
  issue_time BIGINT NOT NULL,
  city_id BIGINT NOT NULL,
  source_id BIGINT NOT NULL,
  type_id BIGINT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL
);
-- a search reads a few hundred rows: starting workers would cost more than it saves
ALTER TABLE search_entries SET (parallel_workers = 0);

-- The copy follows every write to the announcements. Inserts and deletes come in batches
-- (the seed writes thousands of rows a statement), so they are copied a statement at a time.
CREATE FUNCTION search_entries_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_entries (id, issue_time, city_id, source_id, type_id, title, summary)
    SELECT id, issue_time, city_id, source_id, type_id, title, summary FROM added;
  RETURN NULL;
END $$;

CREATE FUNCTION search_entries_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE search_entries SET id = NEW.id, issue_time = NEW.issue_time, city_id = NEW.city_id, source_id = NEW.source_id,
    type_id = NEW.type_id, title = NEW.title, summary = NEW.summary
    WHERE id = OLD.id;
  RETURN NULL;
END $$;

CREATE FUNCTION search_entries_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM search_entries WHERE id IN (SELECT id FROM removed);
  RETURN NULL;
END $$;

CREATE FUNCTION search_entries_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE search_entries;
  RETURN NULL;
END $$;

-- The triggers first: they lock out writers until this commits, so the copy below misses no row.
CREATE TRIGGER search_entries_added AFTER INSERT ON announcements
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION search_entries_added();
CREATE TRIGGER search_entries_changed AFTER UPDATE OF id, issue_time, city_id, source_id, type_id, title, summary ON announcements
  FOR EACH ROW EXECUTE FUNCTION search_entries_changed();
CREATE TRIGGER search_entries_removed AFTER DELETE ON announcements
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION search_entries_removed();
CREATE TRIGGER search_entries_emptied AFTER TRUNCATE ON announcements
  FOR EACH STATEMENT EXECUTE FUNCTION search_entries_emptied();

-- in id order, so the rows of one block share pages
INSERT INTO search_entries (id, issue_time, city_id, source_id, type_id, title, summary)
  SELECT id, issue_time, city_id, source_id, type_id, title, summary FROM announcements ORDER BY id;

CREATE INDEX search_entries_grams ON search_entries USING gin (search_entry_grams(id, title, summary, city_id, source_id, type_id));
ANALYZE search_entries;

-- The entries kept in the announcements themselves are read no more.
ALTER TABLE announcements DROP COLUMN search_grams;
