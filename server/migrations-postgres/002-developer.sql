-- Developers: mini apps with owners, agent tokens, one-time management links and build requests.

-- NULL for the service's own seed; otherwise the user who created the mini app.
ALTER TABLE miniapps ADD COLUMN owner_user_id TEXT REFERENCES users (id) ON DELETE SET NULL;
CREATE INDEX miniapps_owner ON miniapps (owner_user_id, updated_at);

-- "developer" tokens belong to the developer (one live at a time); "builder" tokens are held in memory
-- by the built-in builder and are dropped at every start.
CREATE TABLE developer_tokens (
  id TEXT PRIMARY KEY,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'developer',
  token_hash TEXT NOT NULL UNIQUE,
  token_prefix TEXT NOT NULL,
  expires_at TEXT,
  last_used_at TEXT,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX developer_tokens_user ON developer_tokens (user_id, kind, created_at);

CREATE TABLE developer_links (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE build_requests (
  id TEXT PRIMARY KEY,
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  prompt TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  template TEXT,
  permissions_json TEXT NOT NULL DEFAULT '[]',
  target_audience TEXT,
  scenario TEXT,
  manifest_draft_json TEXT NOT NULL DEFAULT '{}',
  source_installation_id TEXT,
  agent_notes TEXT,
  stored_file_id TEXT,
  miniapp_id TEXT,
  version_id TEXT,
  installation_id TEXT,
  error_message TEXT,
  claimed_by_token_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  claimed_at TEXT,
  completed_at TEXT,
  failed_at TEXT
);
CREATE INDEX build_requests_user ON build_requests (user_id, created_at);
CREATE INDEX build_requests_status ON build_requests (status, created_at);
