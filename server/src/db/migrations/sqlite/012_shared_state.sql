-- What several server processes must agree on lives here rather than in one process's memory.

-- Tokens a sign-in retired a moment ago: until `expires_at` they still carry the device's
-- event records for their user, whichever process the report reaches.
CREATE TABLE superseded_tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX superseded_tokens_expiry ON superseded_tokens(expires_at);

-- Codes "sent" by SMS in development mode, read back by the development routes.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);
