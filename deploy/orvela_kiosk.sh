#!/bin/sh
# Starts the board full-screen in Chromium once the display server answers, and starts it
# again if the browser ends. Run it from the display's desktop session (see
# orvela_kiosk.desktop); ORVELA_BOARD_URL names another board than this machine's.
BOARD_URL="${ORVELA_BOARD_URL:-http://127.0.0.1:8080/}"
WAIT_SECONDS=2

until curl --silent --fail --output /dev/null "$BOARD_URL"; do
  sleep "$WAIT_SECONDS"
done
while true; do
  chromium --kiosk --autoplay-policy=no-user-gesture-required --no-first-run \
    --noerrdialogs --disable-session-crashed-bubble --disable-infobars \
    --disable-features=Translate --password-store=basic "$BOARD_URL"
  sleep "$WAIT_SECONDS"
done
