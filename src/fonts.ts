// The three families the screens use, bundled with the app (the kitchen may be offline):
// only the weights in use, Latin only. Each face swaps in when it has loaded; until then
// the text shows in the default font.
import "@fontsource/readex-pro/latin-400.css";
import "@fontsource/readex-pro/latin-500.css";
import "@fontsource/outfit/latin-500.css";
import "@fontsource/roboto-condensed/latin-700.css";
