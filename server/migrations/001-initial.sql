-- Users, sign-in codes and sessions.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT,
  avatar_url TEXT,
  locale TEXT,
  timezone TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE login_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  consumed_at TEXT
);
CREATE INDEX login_codes_email ON login_codes (email, created_at);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

-- Marketplace.
CREATE TABLE miniapps (
  id TEXT PRIMARY KEY,
  app_id TEXT NOT NULL UNIQUE,
  slug TEXT,
  name TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'published',
  display_json TEXT NOT NULL DEFAULT '{}',
  i18n_json TEXT NOT NULL DEFAULT '{}',
  latest_version_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE miniapp_versions (
  id TEXT PRIMARY KEY,
  miniapp_id TEXT NOT NULL REFERENCES miniapps (id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  entry TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  package_file TEXT NOT NULL,
  package_sha256 TEXT NOT NULL,
  package_size INTEGER NOT NULL,
  published_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (miniapp_id, version)
);
CREATE INDEX miniapp_versions_sha ON miniapp_versions (package_sha256);

-- Installations and their conversations.
CREATE TABLE installations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  miniapp_id TEXT NOT NULL REFERENCES miniapps (id),
  version_id TEXT NOT NULL REFERENCES miniapp_versions (id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_opened_at TEXT,
  UNIQUE (user_id, miniapp_id)
);

CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL UNIQUE REFERENCES installations (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  next_seq INTEGER NOT NULL DEFAULT 1,
  unread_count INTEGER NOT NULL DEFAULT 0,
  ai_processing INTEGER NOT NULL DEFAULT 0,
  ai_scheduled INTEGER NOT NULL DEFAULT 0,
  ai_last_processed_user_seq INTEGER NOT NULL DEFAULT 0,
  ai_last_started_at TEXT,
  ai_error TEXT,
  ai_waiting_for_tool INTEGER NOT NULL DEFAULT 0,
  ai_waiting_tool_call_id TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  client_message_id TEXT,
  sender_type TEXT NOT NULL,
  content TEXT NOT NULL,
  meta_json TEXT NOT NULL DEFAULT '{}',
  visible INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (conversation_id, seq)
);
CREATE UNIQUE INDEX messages_client_id ON messages (conversation_id, client_message_id)
  WHERE client_message_id IS NOT NULL;

CREATE TABLE tool_calls (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL,
  tool_name TEXT NOT NULL,
  execution TEXT NOT NULL,
  data_residency TEXT NOT NULL,
  status TEXT NOT NULL,
  arguments_json TEXT NOT NULL DEFAULT '{}',
  result_json TEXT,
  error_code TEXT,
  error_message TEXT,
  created_at TEXT NOT NULL,
  started_at TEXT,
  completed_at TEXT
);
CREATE INDEX tool_calls_installation ON tool_calls (installation_id, created_at);

CREATE TABLE memories (
  id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX memories_installation ON memories (installation_id, created_at);

CREATE TABLE files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  original_filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  checksum_sha256 TEXT NOT NULL,
  purpose TEXT NOT NULL,
  storage_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
