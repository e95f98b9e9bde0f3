/** A `--name=value` argument of the script's command line, or `fallback` when it is not given. */
export const arg = (name: string, fallback: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
