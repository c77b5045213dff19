-- People and what belongs to them.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  role INTEGER NOT NULL,               -- 1 visitor, 2 account
  nickname TEXT NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE,
  wechat_openid TEXT UNIQUE,
  apple_subject TEXT UNIQUE,
  push_switch INTEGER NOT NULL DEFAULT 1,
  push_start TEXT NOT NULL DEFAULT '00:00',
  push_end TEXT NOT NULL DEFAULT '23:00',
  real_name TEXT NOT NULL DEFAULT '',
  job_position TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  company_address TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept.
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE devices (
  client_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);

CREATE TABLE attributions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  payload TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  source TEXT NOT NULL,
  type TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  extra TEXT,
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX events_key ON events(key, id);

CREATE TABLE subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type INTEGER NOT NULL,               -- 1 regions, 2 sources
  push_switch INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX subscriptions_user ON subscriptions(user_id, id);

CREATE TABLE subscription_keywords (
  subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  keyword TEXT NOT NULL,
  PRIMARY KEY (subscription_id, position)
);

-- city 0 is nationwide
CREATE TABLE subscription_cities (
  subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  PRIMARY KEY (subscription_id, position)
);

CREATE TABLE subscription_sources (
  subscription_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  source_id INTEGER NOT NULL REFERENCES sources(id),
  PRIMARY KEY (subscription_id, position)
);

CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  announcement_id INTEGER NOT NULL REFERENCES announcements(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, announcement_id)
);
CREATE INDEX favorites_recent ON favorites(user_id, created_at);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE push_messages (
  msg_id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  value TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

CREATE TABLE push_opens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  msg_id TEXT NOT NULL,
  at INTEGER NOT NULL
);

-- One pending SMS code per number, kept hashed.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

-- One-time grants of the simulated sign-in providers (WeChat codes, carrier tokens), kept hashed.
CREATE TABLE provider_grants (
  hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
