-- Each venue's menu, in the staff's order.
CREATE TABLE menu_items (
  venue_id TEXT NOT NULL,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  price_centavos INTEGER NOT NULL CHECK (price_centavos >= 0),
  available INTEGER NOT NULL CHECK (available IN (0, 1)),
  hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
  description TEXT,
  PRIMARY KEY (venue_id, id)
);

-- An order keeps its lines' names and prices as they were when it was placed (JSON).
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  venue_id TEXT NOT NULL,
  room_id TEXT NOT NULL,
  room_code TEXT NOT NULL,
  guest_user_id TEXT NOT NULL,
  guest_nickname TEXT NOT NULL,
  lines TEXT NOT NULL,
  note TEXT,
  status TEXT NOT NULL CHECK (status IN ('new', 'accepted', 'preparing', 'ready', 'served', 'cancelled')),
  total_centavos INTEGER NOT NULL CHECK (total_centavos >= 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_venue ON orders (venue_id, updated_at);
CREATE INDEX orders_guest ON orders (venue_id, room_id, guest_user_id, status);
