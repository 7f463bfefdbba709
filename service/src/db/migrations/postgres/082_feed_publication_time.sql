-- A post published by its files' preparation takes its time from the asset's change, which the service's own
-- clock stamped, rather than from the database's clock.
CREATE OR REPLACE FUNCTION post_media_settled() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM post_media WHERE asset_id = NEW.id) THEN
    RETURN NULL;
  END IF;
  UPDATE posts
     SET status = (SELECT s.status FROM post_file_status s WHERE s.post_id = posts.id),
         published_at = CASE
           WHEN (SELECT s.status FROM post_file_status s WHERE s.post_id = posts.id) = 'published'
           THEN coalesce(published_at, NEW.updated_at)
           ELSE published_at END
   WHERE id = (SELECT post_id FROM post_media WHERE asset_id = NEW.id);
  RETURN NULL;
END $$;
