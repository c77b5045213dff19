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
  -- the planner counts it for every hit's recheck, though a recheck rarely runs: a higher cost
  -- prices a search past the threshold of compiling it, which costs more than the search
  COST 100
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

-- The blocks that cover ids lo to hi (both multiples of 1 024, hi excluded): the largest
-- aligned ones first, so a wide range is still a handful of index lists.
CREATE FUNCTION search_block_range(lo bigint, hi bigint) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
  DECLARE
    out text[] := '{}';
    pos bigint := hi;
    size bigint;
    level int;
  BEGIN
    WHILE pos > lo LOOP
      level := 7;
      LOOP
        size := 1024::bigint << (2 * level);
        EXIT WHEN level = 0 OR (pos % size = 0 AND pos - size >= lo);
        level := level - 1;
      END LOOP;
      out := out || ('#b' || level || '.' || (pos / size - 1));
      pos := pos - size;
    END LOOP;
    RETURN out;
  END
  $$;

-- The ranges a newest-first search reads, newest first: the blocks of at least `first` ids
-- just below `before`, then ranges doubling in size back to the oldest id, each with its
-- blocks. A search asks for its matches range by range and stops at the first range that
-- completes its page; one that needs many rows starts wider and so asks fewer times.
CREATE FUNCTION search_ranges(before bigint, first bigint) RETURNS TABLE (lo bigint, hi bigint, blocks text[])
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
  -- most searches stop within the first few ranges
  ROWS 4
  AS $$
  DECLARE
    size bigint := 1024;
  BEGIN
    WHILE size < first LOOP
      size := size * 2;
    END LOOP;
    hi := before;
    lo := greatest(0, (before - greatest(first, 1)) / 1024 * 1024);
    WHILE hi > 0 LOOP
      blocks := search_block_range(lo, (hi + 1023) / 1024 * 1024);
      RETURN NEXT;
      hi := lo;
      lo := greatest(0, (lo - size) / size * size);
      size := size * 2;
    END LOOP;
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
