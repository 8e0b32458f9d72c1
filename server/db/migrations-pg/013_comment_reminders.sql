-- A user's comment reminders are read from their own rows, whatever the campus's size: comments
-- on their posts through the posts and the top-level comments of each, replies to them through
-- the user replied to; the replies under a reminding reply through its parent. The replies'
-- index carries the replier and the post, so counting new replies reads none of their rows.
-- Partial: a top-level comment has no parent, and only top-level ones remind a post's author.
CREATE INDEX comments_post_top ON comments (post_id, id, user_id) WHERE parent_id IS NULL;
CREATE INDEX comments_parent_user ON comments (parent_user_id, id, user_id, post_id) WHERE parent_user_id IS NOT NULL;
CREATE INDEX comments_parent ON comments (parent_id, id) WHERE parent_id IS NOT NULL;
