-- Projects by number, newest first, from an index alone: a rare prefix reads its few rows
-- in number order and sorts them, a common one walks the newest-first order and skips the
-- others. Sorting every match of a short prefix on each page stalled the server.
CREATE INDEX projects_code_latest ON projects(code, latest_id);
CREATE INDEX projects_latest ON projects(latest_id, code);

-- Events are kept for a bounded time; the oldest are found by when they came.
CREATE INDEX events_at ON events(at);
