-- Name search for enterprises, sources and hot words without an extension. Each row keeps,
-- in a column the database fills itself, every single character and every pair of adjacent
-- characters of its lower-cased name. A GIN index over it narrows a word to the rows holding
-- all its pairs (a one-character word: itself); every hit is then checked with strpos, so a
-- word matches exactly where it is a substring, one and two characters included.
CREATE FUNCTION search_name_grams(t text) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
      SELECT substr(lower(t), i, 2) AS g FROM generate_series(1, char_length(t) - 1) AS i
      UNION ALL
      SELECT substr(lower(t), i, 1) FROM generate_series(1, char_length(t)) AS i
    ) AS grams
  $$;

-- What a searched word is looked up by: its pairs, or a one-character word itself.
CREATE FUNCTION search_word_grams(t text) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT CASE WHEN char_length(t) < 2 THEN ARRAY[lower(t)]
      ELSE ARRAY(SELECT DISTINCT substr(lower(t), i, 2) FROM generate_series(1, char_length(t) - 1) AS i) END
  $$;

-- How often a word occurs in a text, overlapping occurrences included ("aa" twice in "aaa"),
-- as a ranking by word frequency counts them.
CREATE FUNCTION search_name_occurrences(hay text, needle text) RETURNS integer
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT count(*)::integer FROM generate_series(1, char_length(hay) - char_length(needle) + 1) AS i
    WHERE substr(hay, i, char_length(needle)) = needle
  $$;

ALTER TABLE firms ADD COLUMN name_grams text[] GENERATED ALWAYS AS (search_name_grams(name)) STORED;
ALTER TABLE sources ADD COLUMN name_grams text[] GENERATED ALWAYS AS (search_name_grams(name)) STORED;
ALTER TABLE hot_words ADD COLUMN word_grams text[] GENERATED ALWAYS AS (search_name_grams(word)) STORED;

CREATE INDEX search_firms_grams ON firms USING gin (name_grams);
CREATE INDEX search_sources_grams ON sources USING gin (name_grams);
CREATE INDEX search_hot_words_grams ON hot_words USING gin (word_grams);

-- Ranking a long word weighs a name's length against the average one, as a word-frequency
-- ranking does: the number of rows and of three-character pieces of their names per table,
-- kept by triggers so a search reads one row instead of every name.
CREATE TABLE search_name_stats (
  tbl TEXT PRIMARY KEY,
  row_count BIGINT NOT NULL,
  piece_count BIGINT NOT NULL
);

INSERT INTO search_name_stats (tbl, row_count, piece_count)
  SELECT 'firms', count(*), coalesce(sum(greatest(char_length(name) - 2, 0)), 0) FROM firms
  UNION ALL
  SELECT 'sources', count(*), coalesce(sum(greatest(char_length(name) - 2, 0)), 0) FROM sources
  UNION ALL
  SELECT 'hot_words', count(*), coalesce(sum(greatest(char_length(word) - 2, 0)), 0) FROM hot_words;

-- TG_ARGV[0] names the column that holds the name.
CREATE FUNCTION search_name_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  rows_delta BIGINT := 0;
  pieces_delta BIGINT := 0;
BEGIN
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    rows_delta := rows_delta + 1;
    pieces_delta := pieces_delta + greatest(char_length(to_jsonb(NEW) ->> TG_ARGV[0]) - 2, 0);
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    rows_delta := rows_delta - 1;
    pieces_delta := pieces_delta - greatest(char_length(to_jsonb(OLD) ->> TG_ARGV[0]) - 2, 0);
  END IF;
  UPDATE search_name_stats SET row_count = row_count + rows_delta, piece_count = piece_count + pieces_delta
    WHERE tbl = TG_TABLE_NAME;
  RETURN NULL;
END $$;

CREATE FUNCTION search_name_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE search_name_stats SET row_count = 0, piece_count = 0 WHERE tbl = TG_TABLE_NAME;
  RETURN NULL;
END $$;

CREATE TRIGGER search_firms_counted AFTER INSERT OR DELETE OR UPDATE OF name ON firms
  FOR EACH ROW EXECUTE FUNCTION search_name_counted('name');
CREATE TRIGGER search_sources_counted AFTER INSERT OR DELETE OR UPDATE OF name ON sources
  FOR EACH ROW EXECUTE FUNCTION search_name_counted('name');
CREATE TRIGGER search_hot_words_counted AFTER INSERT OR DELETE OR UPDATE OF word ON hot_words
  FOR EACH ROW EXECUTE FUNCTION search_name_counted('word');
CREATE TRIGGER search_firms_emptied AFTER TRUNCATE ON firms
  FOR EACH STATEMENT EXECUTE FUNCTION search_name_emptied();
CREATE TRIGGER search_sources_emptied AFTER TRUNCATE ON sources
  FOR EACH STATEMENT EXECUTE FUNCTION search_name_emptied();
CREATE TRIGGER search_hot_words_emptied AFTER TRUNCATE ON hot_words
  FOR EACH STATEMENT EXECUTE FUNCTION search_name_emptied();

-- Projects by number prefix: the prefix is a range in code-point order, the same on every
-- database whatever its collation, read from this index.
CREATE INDEX search_projects_code ON projects (code COLLATE "C", latest_id);
