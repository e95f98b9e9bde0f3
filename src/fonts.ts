// The three families the screens use, bundled with the app (the kitchen may be offline):
// only the weights in use, Latin only. Each face swaps in when it has loaded; until then
// the text shows in the default font.
import "@fontsource/readex-pro/latin-400.css";
import "@fontsource/readex-pro/latin-500.css";
import "@fontsource/outfit/latin-500.css";
import "@fontsource/roboto-condensed/latin-700.css";

// Asked for at start-up rather than when the first card's text asks for them: they arrive while
// the board waits for its data, and a thousand cards are not laid out again when they swap in.
const FACES_IN_USE = [
  '400 1em "Readex Pro"',
  '500 1em "Readex Pro"',
  "500 1em Outfit",
  '700 1em "Roboto Condensed"',
];
if (typeof document !== "undefined" && document.fonts !== undefined) {
  for (const face of FACES_IN_USE) document.fonts.load(face).catch(() => {});
}
