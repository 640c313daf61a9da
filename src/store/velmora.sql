-- The rows of the database file packaged with the app (velmora.db). `npm run build:db` creates
-- the tables from src/store/tables.ts (the same statements the store issues at start-up), runs
-- this file and writes public/velmora.db; the app copies that file into place on its first run.

-- The icon catalogue. An icon's picture is public/img/<icon_serial>.png; answers refer to icons by
-- icon_name. icon_data is not read by the app, so it stays empty.
INSERT INTO icon (icon_serial, icon_name, icon_filename, icon_data) VALUES
  ('5', 'sun', '5.png', ''),
  ('6', 'happy', '6.png', ''),
  ('8', 'neutral', '8.png', ''),
  ('9', 'phone', '9.png', ''),
  ('10', 'sad', '10.png', ''),
  ('11', 'heart', '11.png', ''),
  ('12', 'coffee', '12.png', '');
