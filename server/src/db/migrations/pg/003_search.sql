-- Keyword search without an extension. Each announcement keeps, in a column the database
-- fills itself, every pair of adjacent characters and every single character of its
-- lower-cased title and excerpt, and its city, source and type as tags ("#c130100",
-- "#s12", "#t3": longer than any text entry, so no text is taken for one). A GIN index
-- over it answers a word by its pairs (a one-character word by itself), a keyword within
-- regions or types as one index intersection; every hit is then checked with strpos, so a
-- word matches exactly where it is a substring, one and two characters included.
CREATE FUNCTION search_text_grams(t text) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
      SELECT substr(lower(t), i, 2) AS g FROM generate_series(1, char_length(t) - 1) AS i
      UNION ALL
      SELECT substr(lower(t), i, 1) FROM generate_series(1, char_length(t)) AS i
    ) AS grams
  $$;

CREATE FUNCTION search_announcement_grams(title text, summary text, city_id bigint, source_id bigint, type_id bigint) RETURNS text[]
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$
    -- the line break between the two only makes pairs no word can hold (words never hold white space)
    SELECT search_text_grams(coalesce(title, '') || E'\n' || coalesce(summary, ''))
      || ARRAY['#c' || city_id, '#s' || source_id, '#t' || type_id]
  $$;

ALTER TABLE announcements ADD COLUMN search_grams text[]
  GENERATED ALWAYS AS (search_announcement_grams(title, summary, city_id, source_id, type_id)) STORED;

CREATE INDEX search_announcements_grams ON announcements USING gin (search_grams);
