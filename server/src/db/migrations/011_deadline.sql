-- Open tenders by their deadline, for the search's deadline order.
CREATE INDEX IF NOT EXISTS announcements_deadline ON announcements (deadline) WHERE deadline IS NOT NULL;
