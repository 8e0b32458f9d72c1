-- Campus stores with their coupons, set meals and reviews, and the coupons users have claimed.
CREATE TABLE campus_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE campus_carousel (
  id INTEGER PRIMARY KEY,
  pic_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE campus_stores (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES campus_types(id),
  store_name TEXT NOT NULL,
  store_pic TEXT NOT NULL DEFAULT '',
  store_xuanchuan TEXT NOT NULL DEFAULT '',
  avgprice INTEGER NOT NULL DEFAULT 0 CHECK (avgprice >= 0),
  campus_address TEXT NOT NULL DEFAULT '',
  campus_phone TEXT NOT NULL DEFAULT '',
  campus_comment TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX campus_stores_type ON campus_stores (type_id);

-- `stock` is what is left to hand out; a claim takes one. Validity is by whole days in campus time.
CREATE TABLE campus_discounts (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES campus_stores(id) ON DELETE CASCADE,
  discount_title TEXT NOT NULL,
  discount_coding TEXT NOT NULL,
  discount_condition INTEGER NOT NULL CHECK (discount_condition >= 0),
  discount_sum INTEGER NOT NULL CHECK (discount_sum > 0),
  discount_starttime TEXT NOT NULL CHECK (discount_starttime GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  discount_endtime TEXT NOT NULL CHECK (discount_endtime GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  CHECK (discount_starttime <= discount_endtime)
);
CREATE INDEX campus_discounts_store ON campus_discounts (store_id);

-- One row per user and coupon: a user claims a coupon once.
CREATE TABLE user_discounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  discount_id INTEGER NOT NULL REFERENCES campus_discounts(id) ON DELETE CASCADE,
  claimed_at TEXT NOT NULL,
  used_at TEXT,
  UNIQUE (user_id, discount_id)
);

CREATE TABLE campus_set_meals (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES campus_stores(id) ON DELETE CASCADE,
  set_meal_img TEXT NOT NULL DEFAULT '',
  set_meal_title TEXT NOT NULL,
  set_meal_time TEXT NOT NULL DEFAULT '',
  oppointment TEXT NOT NULL DEFAULT '',
  preferential_price INTEGER NOT NULL CHECK (preferential_price >= 0),
  rack_rate INTEGER NOT NULL CHECK (rack_rate >= 0),
  announcements TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX campus_set_meals_store ON campus_set_meals (store_id);

CREATE TABLE set_meal_items (
  id INTEGER PRIMARY KEY,
  meal_id INTEGER NOT NULL REFERENCES campus_set_meals(id) ON DELETE CASCADE,
  meal_title TEXT NOT NULL,
  meal_number INTEGER NOT NULL CHECK (meal_number > 0),
  meal_person_number INTEGER NOT NULL CHECK (meal_person_number > 0),
  meal_price INTEGER NOT NULL CHECK (meal_price >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX set_meal_items_meal ON set_meal_items (meal_id);

CREATE TABLE campus_reviews (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES campus_stores(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  star_level INTEGER NOT NULL CHECK (star_level BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX campus_reviews_store ON campus_reviews (store_id, created_at);

CREATE TABLE campus_review_images (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES campus_reviews(id) ON DELETE CASCADE,
  campus_img_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX campus_review_images_review ON campus_review_images (review_id);
