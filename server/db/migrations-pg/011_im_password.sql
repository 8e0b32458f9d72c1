-- The IM password is not the session token, which changes at every sign-in: each user gets a salt
-- of their own, made on first need, from which the server derives a stable IM password (see server/auth/imPassword.ts).
ALTER TABLE users ADD COLUMN im_salt TEXT;

-- Accounts registered with a session token as password must be registered again with the new one.
UPDATE users SET socket = 0;
