-- Events too large for one notification: stored here, announced by id, removed after a minute.
CREATE TABLE realtime_events (
  id TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX realtime_events_created ON realtime_events (created_at);
