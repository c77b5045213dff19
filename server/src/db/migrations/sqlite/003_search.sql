-- Full-text search. The trigram tables answer words of three or more characters (any
-- substring, bm25, highlight()); the bigram shadow tables hold each letter run as
-- overlapping pairs plus its last single character, so one- and two-character words are
-- answered from an index too: a pair by token match, a single character by prefix.
-- They need no positions, so they keep only which column a token is in.
CREATE VIRTUAL TABLE ann_tri USING fts5(
  title, summary, content='announcements', content_rowid='id', tokenize='trigram'
);
-- ann_bi also holds each announcement's city, source and type as tokens ("c130100 s12 t3"),
-- so a keyword within a few regions is one intersection of index lists.
CREATE VIRTUAL TABLE ann_bi USING fts5(title, summary, tags, content='', detail='column', prefix='1');

CREATE VIRTUAL TABLE firm_tri USING fts5(name, content='firms', content_rowid='id', tokenize='trigram');
CREATE VIRTUAL TABLE firm_bi USING fts5(name, content='', detail='column', prefix='1');

CREATE VIRTUAL TABLE source_tri USING fts5(name, content='sources', content_rowid='id', tokenize='trigram');
CREATE VIRTUAL TABLE source_bi USING fts5(name, content='', detail='column', prefix='1');

CREATE VIRTUAL TABLE word_tri USING fts5(word, content='hot_words', content_rowid='id', tokenize='trigram');
CREATE VIRTUAL TABLE word_bi USING fts5(word, content='', detail='column', prefix='1');
