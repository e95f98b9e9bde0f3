#!/bin/sh
# Starts the board full-screen in Chromium once the display server answers, and starts it
# again if the browser ends. It needs only this file, chromium and curl on the display:
#   sudo install -m 755 orvela_kiosk.sh /usr/local/bin/orvela-kiosk
# and orvela_kiosk.desktop in ~/.config/autostart/ of the display's user.
#
# Its settings come from the environment, else from ~/.config/orvela/kiosk.env
# (NAME=value lines, read as text, never run):
#   ORVELA_BOARD_URL    the board's address; default http://127.0.0.1:8080/
#   ORVELA_BOARD_TOKEN  the display server's board token, when it has one
set -u

CONFIG="${XDG_CONFIG_HOME:-$HOME/.config}/orvela/kiosk.env"
WAIT_SECONDS=2
REQUEST_SECONDS=5

# The last value of NAME in the config file, without one pair of surrounding quotes.
config_value() {
  [ -r "$CONFIG" ] || return 0
  sed -n "s/^[[:space:]]*\(export[[:space:]][[:space:]]*\)\{0,1\}$1[[:space:]]*=[[:space:]]*//p" "$CONFIG" |
    tail -n 1 | sed "s/[[:space:]]*$//; s/^\(['\"]\)\(.*\)\1$/\2/"
}

BOARD_URL="${ORVELA_BOARD_URL:-$(config_value ORVELA_BOARD_URL)}"
BOARD_URL="${BOARD_URL:-http://127.0.0.1:8080/}"
TOKEN="${ORVELA_BOARD_TOKEN:-$(config_value ORVELA_BOARD_TOKEN)}"
# What this script prints of the address: never a token.
SHOWN_URL=$(printf '%s' "$BOARD_URL" | sed 's/token=[^&#]*/token=.../')

# The address with the token, for curl alone (on its standard input).
CHECK_URL="$BOARD_URL"
if [ -n "$TOKEN" ]; then
  case "$BOARD_URL" in
    *\?*) CHECK_URL="$BOARD_URL&token=$TOKEN" ;;
    *) CHECK_URL="$BOARD_URL?token=$TOKEN" ;;
  esac
fi

# The board's HTTP status (000: no answer). The address goes to curl on its standard input,
# so the token is not on a command line that other users of this machine can list.
board_status() {
  printf 'url = "%s"\n' "$CHECK_URL" |
    curl --silent --output /dev/null --write-out '%{http_code}' --max-time "$REQUEST_SECONDS" --config -
}

said=""
while :; do
  status=$(board_status)
  case "$status" in
    2?? | 3??) break ;;
    000) why="no answer yet (is the display server running, and is this its address?)" ;;
    401) why="HTTP 401: the board opens only with its token: set ORVELA_BOARD_TOKEN in $CONFIG" ;;
    403) why="HTTP 403: ORVELA_BOARD_TOKEN in $CONFIG is not the display server's token" ;;
    429) why="HTTP 429: too many wrong tokens from this address; the display server has it wait" ;;
    421) why="HTTP 421: the display server does not answer to this host name: add it to ORVELA_ALLOWED_HOSTS there" ;;
    *) why="HTTP $status" ;;
  esac
  if [ "$why" != "$said" ]; then
    echo "orvela-kiosk: waiting for the board at $SHOWN_URL: $why" >&2
    said="$why"
  fi
  sleep "$WAIT_SECONDS"
done
echo "orvela-kiosk: the board answers at $SHOWN_URL; starting Chromium" >&2

# Text safe inside an HTML attribute.
html_text() {
  printf '%s' "$1" | sed 's/&/\&amp;/g; s/</\&lt;/g; s/>/\&gt;/g; s/"/\&quot;/g'"; s/'/\\&#39;/g"
}

# With a token, Chromium opens a page of this user's own that posts the token to the board:
# on its command line, where other users of this machine can list it, and in its history
# there is only that page's address.
OPEN_URL="$BOARD_URL"
if [ -n "$TOKEN" ]; then
  origin=$(printf '%s' "$BOARD_URL" | sed 's#^\([A-Za-z][A-Za-z0-9+.-]*://[^/?#]*\).*#\1#')
  path=${BOARD_URL#"$origin"}
  opener_dir="${XDG_RUNTIME_DIR:-$HOME/.cache}/orvela-kiosk"
  (umask 077 && mkdir -p "$opener_dir")
  opener="$opener_dir/open.html"
  (
    umask 077
    printf '<!doctype html><title>Orvela</title>\n'
    printf '<form method="post" action="%s/api/board-token">' "$(html_text "$origin")"
    printf '<input type="hidden" name="token" value="%s">' "$(html_text "$TOKEN")"
    printf '<input type="hidden" name="next" value="%s"></form>\n' "$(html_text "${path:-/}")"
    printf '<script>document.forms[0].submit()</script>\n'
  ) >"$opener"
  chmod 600 "$opener"
  OPEN_URL="file://$opener"
fi

# WebRTC may send UDP only through a proxy, and there is none: a receipt page cannot reach
# another host by it, whatever the frame's guard misses.
CHROMIUM=$(command -v chromium || command -v chromium-browser || echo chromium)
while :; do
  "$CHROMIUM" --kiosk --autoplay-policy=no-user-gesture-required --no-first-run \
    --webrtc-ip-handling-policy=disable_non_proxied_udp \
    --noerrdialogs --disable-session-crashed-bubble --disable-infobars \
    --disable-features=Translate --password-store=basic "$OPEN_URL"
  sleep "$WAIT_SECONDS"
done
