-- Keyword search without an extension. Each announcement's index entries are every pair of
-- adjacent characters and every single character of its lower-cased title and excerpt, and
-- its city, source and type as tags ("#c130100", "#s12", "#t3": longer than any text entry,
-- so no text is taken for one). A GIN index over them answers a word by its pairs (a
-- one-character word by itself), a keyword within regions or types as one index
-- intersection; every hit is then checked with strpos, so a word matches exactly where it
-- is a substring, one and two characters included. The index is over an expression, so the
-- database keeps it on every insert and update, and the rows stay as narrow as they are
-- (a stored array made the table five times its size, and every hit slower to read).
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

-- what search_announcements_grams indexes; queries name it in exactly this form
CREATE FUNCTION search_announcement_grams(title text, summary text, city_id bigint, source_id bigint, type_id bigint) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE
  AS $$
  BEGIN
    -- the line break between the two only makes pairs no word holds (words never hold white space)
    RETURN search_text_grams(coalesce(title, '') || E'\n' || coalesce(summary, ''))
      || ARRAY['#c' || city_id, '#s' || source_id, '#t' || type_id];
  END
  $$;

CREATE INDEX search_announcements_grams ON announcements
  USING gin (search_announcement_grams(title, summary, city_id, source_id, type_id));
