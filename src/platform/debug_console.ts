/** The app's debug console: lines for developers, never shown to the kitchen. */
export function debugPrint(line: string): void {
  console.log(line);
}
