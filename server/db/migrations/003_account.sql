-- SMS verification codes. One row per code sent; rows also count the sends for the rate limits.
-- Only a salted hash of each code is kept. A code serves registration and password recovery alike:
-- both only prove that the caller holds the phone.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- epoch milliseconds
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  voided INTEGER NOT NULL DEFAULT 0 CHECK (voided IN (0, 1))
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

CREATE TABLE interests (
  interest_id INTEGER PRIMARY KEY,
  interest_name TEXT NOT NULL UNIQUE
);

CREATE TABLE user_interests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  interest_id INTEGER NOT NULL REFERENCES interests(interest_id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, interest_id)
);
CREATE INDEX user_interests_interest ON user_interests (interest_id);
