-- Signature nonces seen within their window, kept across restarts so a captured request
-- cannot be replayed after one.
CREATE TABLE nonces (
  nonce TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX nonces_expiry ON nonces(expires_at);

-- Hits of the rate limits (launch, SMS codes), one row per counted request, so each
-- window rolls and outlives a restart.
CREATE TABLE rate_hits (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_hits_key ON rate_hits(bucket, key, at);
CREATE INDEX rate_hits_at ON rate_hits(at);

-- When a visitor last launched the app again; visitors that never did are pruned.
ALTER TABLE users ADD COLUMN returned_at BIGINT;
CREATE INDEX users_unreturned ON users(created_at) WHERE role = 1 AND returned_at IS NULL;
