// The environment a child process starts with: the user's own, without the credentials the server
// itself holds, so that a shell command, formatter or language server cannot read them.

/** Variables that carry the server's own secrets. */
export const SERVER_SECRETS: ReadonlyArray<string> = ["TARNWICK_SERVER_PASSWORD"]

/** `base` without the server's secrets, with `extra` over it (an undefined value removes the variable). */
export const childEnv = <V>(
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, V | undefined>> = {},
): Record<string, string | V | undefined> => {
  const env: Record<string, string | V | undefined> = {}
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !SERVER_SECRETS.includes(name)) env[name] = value
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name]
    else env[name] = value
  }
  return env
}
