-- Projects newest first without a sort: a search by a short project-number prefix matches
-- most projects, and sorting them all on every page stalled the server.
CREATE INDEX projects_latest ON projects(latest_id);

-- Events are kept for a bounded time; the oldest are found by when they came.
CREATE INDEX events_at ON events(at);
