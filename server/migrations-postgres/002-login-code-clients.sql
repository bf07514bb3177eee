-- Which client asked for a sign-in code (a keyed hash of its address), for per-client limits.
ALTER TABLE login_codes ADD COLUMN client_hash TEXT NOT NULL DEFAULT '';
CREATE INDEX login_codes_client ON login_codes (client_hash, created_at);
