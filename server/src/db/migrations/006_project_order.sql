-- Projects newest first without a sort: a search by a short project-number prefix matches
-- most projects, and sorting them all on every page stalled the server.
CREATE INDEX projects_latest ON projects(latest_id);
