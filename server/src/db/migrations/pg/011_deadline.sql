-- Open tenders by their deadline, for the search's deadline order: the partial index
-- ann_deadline (009) already serves it; a database that was made without it gets it here.
CREATE INDEX IF NOT EXISTS ann_deadline ON announcements (deadline) WHERE deadline IS NOT NULL;
