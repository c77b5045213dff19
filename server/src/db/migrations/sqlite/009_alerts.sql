-- Announcements taken in from publishers, the alerts they raise and the messages sent for them.

-- The publisher's own id of a notice; with the source it names one announcement, so a
-- line sent again is a correction of it, never a second row.
ALTER TABLE announcements ADD COLUMN source_key TEXT;
-- The body as published (HTML) and the address of the published page; generated rows have neither.
ALTER TABLE announcements ADD COLUMN body TEXT;
ALTER TABLE announcements ADD COLUMN origin_url TEXT;
-- JSON list of {title, url, type} for taken-in rows, whose files live at the publisher
ALTER TABLE announcements ADD COLUMN attachment_list TEXT;
-- the first announcement of the same project and title from another source, when this is a copy
ALTER TABLE announcements ADD COLUMN copy_of INTEGER;
-- a digest of the line last taken in: the same line again changes nothing
ALTER TABLE announcements ADD COLUMN line_digest TEXT;
ALTER TABLE announcements ADD COLUMN updated_at INTEGER;
CREATE UNIQUE INDEX ann_source_key ON announcements(source_id, source_key) WHERE source_key IS NOT NULL;
-- Every version of a line taken in, so a file fed again (a notice and its correction
-- both in it) changes nothing, instead of flipping the row back and forth.
CREATE TABLE ingest_versions (
  source_id INTEGER NOT NULL,
  source_key TEXT NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (source_id, source_key, digest)
) WITHOUT ROWID;
CREATE INDEX ann_deadline ON announcements(deadline) WHERE deadline IS NOT NULL;

-- One alert per reason: a subscription's match, a followed project's new or corrected
-- announcement, a deadline reminder. Matches are written only in the transaction that
-- creates their announcement, each subscription once, so they need no unique index of
-- their own; follows and reminders are one per `dedupe` key and user. The pending index
-- grows in id order, so the hundreds of alerts of one announcement are appended to it.
CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  -- no foreign keys: checking two parents for each of hundreds of rows an announcement
  -- raises halves the rate; an alert of a deleted user or subscription is never sent
  user_id INTEGER NOT NULL,
  subscription_id INTEGER,
  announcement_id INTEGER NOT NULL,
  kind TEXT NOT NULL,                  -- match, follow, deadline
  dedupe TEXT,                         -- follows and reminders: what makes them one
  created_at INTEGER NOT NULL,         -- ms
  state TEXT NOT NULL DEFAULT 'pending', -- pending, sent, feed (over the daily cap), off (push switched off)
  msg_id TEXT
);
CREATE UNIQUE INDEX alerts_dedupe ON alerts(dedupe, user_id) WHERE dedupe IS NOT NULL;
CREATE INDEX alerts_pending ON alerts(id) WHERE state = 'pending';

-- What was sent, one row per message, so a tap can be traced and the daily cap counted.
CREATE TABLE alert_messages (
  msg_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  grouping TEXT NOT NULL,              -- "s<subscription id>", "follow", "deadline"
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  value TEXT NOT NULL,
  alerts INTEGER NOT NULL,
  day TEXT NOT NULL,                   -- China date of sending
  created_at INTEGER NOT NULL
);
CREATE INDEX alert_messages_user ON alert_messages(user_id, day);
CREATE INDEX alert_messages_group ON alert_messages(user_id, grouping, created_at);

-- One delivery of a message to one client id, retried with backoff until it goes or gives up.
CREATE TABLE push_deliveries (
  id INTEGER PRIMARY KEY,
  msg_id TEXT NOT NULL REFERENCES alert_messages(msg_id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending', -- pending, sent, failed, dead
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  last_error TEXT,
  UNIQUE (msg_id, client_id)
);
CREATE INDEX push_deliveries_due ON push_deliveries(next_at) WHERE state = 'pending';

-- Subscriptions changed since a matcher last looked: every process that matches keeps
-- its index current from here instead of rebuilding it.
CREATE TABLE subscription_changes (
  id INTEGER PRIMARY KEY,
  subscription_id INTEGER NOT NULL
);
CREATE TRIGGER subscription_changed_ins AFTER INSERT ON subscriptions BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.id);
END;
CREATE TRIGGER subscription_changed_upd AFTER UPDATE ON subscriptions BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.id);
END;
CREATE TRIGGER subscription_changed_del AFTER DELETE ON subscriptions BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (OLD.id);
END;
CREATE TRIGGER subscription_keywords_ins AFTER INSERT ON subscription_keywords BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.subscription_id);
END;
CREATE TRIGGER subscription_keywords_upd AFTER UPDATE ON subscription_keywords BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.subscription_id);
END;
CREATE TRIGGER subscription_keywords_del AFTER DELETE ON subscription_keywords BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (OLD.subscription_id);
END;
CREATE TRIGGER subscription_cities_ins AFTER INSERT ON subscription_cities BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.subscription_id);
END;
CREATE TRIGGER subscription_cities_upd AFTER UPDATE ON subscription_cities BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.subscription_id);
END;
CREATE TRIGGER subscription_cities_del AFTER DELETE ON subscription_cities BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (OLD.subscription_id);
END;
CREATE TRIGGER subscription_sources_ins AFTER INSERT ON subscription_sources BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.subscription_id);
END;
CREATE TRIGGER subscription_sources_upd AFTER UPDATE ON subscription_sources BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (NEW.subscription_id);
END;
CREATE TRIGGER subscription_sources_del AFTER DELETE ON subscription_sources BEGIN
  INSERT INTO subscription_changes (subscription_id) VALUES (OLD.subscription_id);
END;

-- A line names its source and winner by name.
CREATE INDEX sources_name ON sources(name);
CREATE INDEX firms_name ON firms(name);
