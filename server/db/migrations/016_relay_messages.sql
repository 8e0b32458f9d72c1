-- The IM relay's messages in flight: each is stored before its sender hears it was sent, and every
-- server process delivers it from here to the addressee's sockets it holds. Not the chat history
-- (left messages are): the relay sweeps its rows after a few minutes.
CREATE TABLE relay_messages (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the sending client's id for the message, which the addressee's client is shown
  msg_id TEXT NOT NULL,
  content TEXT NOT NULL,
  -- epoch milliseconds
  sent_at INTEGER NOT NULL
);
CREATE INDEX relay_messages_sent ON relay_messages (sent_at);
