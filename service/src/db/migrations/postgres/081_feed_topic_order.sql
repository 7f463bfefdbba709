-- A topic's posts are read in feed order along their own index: each topic row carries its post's time.
ALTER TABLE post_topics ADD COLUMN published_at BIGINT;
UPDATE post_topics SET published_at = (SELECT p.published_at FROM posts p WHERE p.seq = post_topics.post_seq);
CREATE INDEX post_topics_feed ON post_topics(topic, published_at DESC, post_seq DESC)
  WHERE published_at IS NOT NULL;

CREATE FUNCTION post_topics_published() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE post_topics SET published_at = NEW.published_at WHERE post_seq = NEW.seq;
  RETURN NULL;
END $$;
CREATE TRIGGER post_topics_published AFTER UPDATE OF published_at ON posts
  FOR EACH ROW WHEN (NEW.published_at IS DISTINCT FROM OLD.published_at)
  EXECUTE FUNCTION post_topics_published();
