-- Keyword search without an extension. Each announcement's index entries are every pair of
-- adjacent characters and every single character of its lower-cased title and excerpt, and
-- its city, source and type as tags ("#c130100", "#s12", "#t3": longer than any text entry,
-- so no text is taken for one). A GIN index over them answers a word by its pairs (a
-- one-character word by itself), a keyword within regions or types as one index
-- intersection; every hit is then checked with strpos, so a word matches exactly where it
-- is a substring, one and two characters included. The entries are a generated column, so
-- the database keeps them on every insert and update. (An index over the expression alone
-- keeps rows narrower, but the planner then prices every row it might check at a call of
-- the function and reads the newest rows one by one, computing it for each.)
CREATE FUNCTION search_text_grams(t text) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
  DECLARE
    c text[] := string_to_array(lower(t), NULL);
    out text[] := c;
  BEGIN
    -- an array in a variable is read and grown in place: linear in the text's length
    FOR i IN 1 .. coalesce(cardinality(c), 0) - 1 LOOP
      out := out || (c[i] || c[i + 1]);
    END LOOP;
    RETURN coalesce(out, '{}');
  END
  $$;

CREATE FUNCTION search_announcement_grams(title text, summary text, city_id bigint, source_id bigint, type_id bigint) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE
  AS $$
  BEGIN
    -- the line break between the two only makes pairs no word holds (words never hold white space)
    RETURN search_text_grams(coalesce(title, '') || E'\n' || coalesce(summary, ''))
      || ARRAY['#c' || city_id, '#s' || source_id, '#t' || type_id];
  END
  $$;

ALTER TABLE announcements ADD COLUMN search_grams text[]
  GENERATED ALWAYS AS (search_announcement_grams(title, summary, city_id, source_id, type_id)) STORED;

CREATE INDEX search_announcements_grams ON announcements USING gin (search_grams);
