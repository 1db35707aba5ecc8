/**
 * The value of the first argument written "--<name>=<value>", possibly empty,
 * or nothing when there is none. A value in the next argument is not read.
 */
export function optionOf(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const argument = argv.find((arg) => arg.startsWith(prefix));
  return argument === undefined ? undefined : argument.slice(prefix.length);
}

/** The environment as the configuration reads it. */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The option, else its environment variable; an option that is there hides the
 * variable even when its value is empty, and an empty value counts as absent.
 */
export function settingOf(argv: readonly string[], env: Environment, name: string, variable: string): string | undefined {
  const value = optionOf(argv, name) ?? env[variable];
  return value === undefined || value === '' ? undefined : value;
}
