-- The enterprise list for an empty keyword is read in weight order, page by page: from
-- this index it is a walk to the page's offset, not a sort of every enterprise.
CREATE INDEX firms_weight ON firms(weight DESC, id);
