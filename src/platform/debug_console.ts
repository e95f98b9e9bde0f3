/** The app's debug console: lines for developers, never shown to the kitchen. */
export const debugConsole = {
  print(line: string): void {
    console.log(line);
  },
};
