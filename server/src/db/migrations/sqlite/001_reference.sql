-- Reference data: regions, sources, information types, projects, announcements, firms, news.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL,          -- 0 for a province
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX regions_parent ON regions(parent_id, sort);

CREATE TABLE sources (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  province_id INTEGER NOT NULL,
  weight INTEGER NOT NULL
);

CREATE TABLE info_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE firms (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,               -- 1 company, 2 public institution
  name TEXT NOT NULL,
  logo TEXT NOT NULL,
  legal_rep TEXT NOT NULL,
  founded TEXT NOT NULL,
  capital TEXT NOT NULL,
  reg_num TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  web TEXT NOT NULL,
  address TEXT NOT NULL,
  scope TEXT NOT NULL,
  weight INTEGER NOT NULL
);

CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  city_id INTEGER NOT NULL,
  buyer TEXT NOT NULL,
  agency TEXT NOT NULL,
  budget INTEGER,
  contacts TEXT NOT NULL,              -- JSON list of {name, phone}
  recommended INTEGER NOT NULL DEFAULT 0,
  latest_id INTEGER
);
CREATE INDEX projects_recommended ON projects(recommended, latest_id);

-- Ids follow publication order, so "newest first" is "highest id first".
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  type_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  city_id INTEGER NOT NULL,
  source_id INTEGER NOT NULL,
  amount INTEGER,
  issue_time INTEGER NOT NULL,         -- seconds
  deadline INTEGER,
  winner_id INTEGER,
  attachments TEXT NOT NULL            -- comma-joined attachment kinds
);
CREATE INDEX ann_city ON announcements(city_id);
CREATE INDEX ann_source ON announcements(source_id);
CREATE INDEX ann_type ON announcements(type_id);
CREATE INDEX ann_project ON announcements(project_id);
CREATE INDEX ann_time ON announcements(issue_time);
CREATE INDEX ann_winner ON announcements(winner_id) WHERE winner_id IS NOT NULL;

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL,            -- 5 industry news, 6 policies
  title TEXT NOT NULL,
  subject TEXT NOT NULL,
  issue_time INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX news_type ON news(type_id, issue_time);

CREATE TABLE hot_words (
  id INTEGER PRIMARY KEY,
  word TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  weight INTEGER NOT NULL
);

CREATE TABLE help_questions (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE tips (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL
);

-- The launch configuration, one row per key, values as JSON text.
CREATE TABLE launch_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
