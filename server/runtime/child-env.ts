// The environment a child process starts with: the user's own, without the credentials the server
// itself holds and without the variables the model providers take their keys from, so that a shell
// command, formatter or language server cannot read them (and hand them to a model in its output).

/** Variables that carry the server's own secrets. */
export const SERVER_SECRETS: ReadonlyArray<string> = [
  "TARNWICK_SERVER_PASSWORD",
  "TARNWICK_CONSOLE_TOKEN",
  // A whole credential store given inline.
  "TARNWICK_AUTH_CONTENT",
  // The key that seals the secrets stored in the database.
  "TARNWICK_SECRET_KEY",
]

/**
 * Variables the providers' credentials come from before any catalogue is read: the `env` names of the
 * catalogue this build ships (its test keeps the two in step), the keys the bundled client kits read on
 * their own, and the cloud credentials of the hosted providers. The provider layer adds the names of
 * the catalogue and configuration it loads through `withhold`.
 */
export const PROVIDER_CREDENTIALS: ReadonlyArray<string> = [
  "ANTHROPIC_API_KEY",
  "DEEPSEEK_API_KEY",
  "FIREWORKS_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_GENERATIVE_AI_API_KEY",
  "GROQ_API_KEY",
  "MISTRAL_API_KEY",
  "MOONSHOT_API_KEY",
  "OPENAI_API_KEY",
  "OPENROUTER_API_KEY",
  "TOGETHER_API_KEY",
  "XAI_API_KEY",
  "AI_GATEWAY_API_KEY",
  "AZURE_API_KEY",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
  "AWS_BEARER_TOKEN_BEDROCK",
  "GITHUB_TOKEN",
]

// Compared without case: Windows reads variable names that way, and a key under another spelling is
// no less a key.
const fixed = new Set([...SERVER_SECRETS, ...PROVIDER_CREDENTIALS].map((name) => name.toUpperCase()))
const learned = new Set<string>()

/** Keeps these variables from every child started from now on; for the process's whole life. */
export const withhold = (names: Iterable<string>): void => {
  for (const name of names) if (name !== "") learned.add(name.toUpperCase())
}

/** Whether a child never inherits the variable from the server. */
export const isWithheld = (name: string): boolean => {
  const key = name.toUpperCase()
  return fixed.has(key) || learned.has(key)
}

/**
 * `base` without the withheld variables, with `extra` over it (an undefined value removes the
 * variable). What the caller sets in `extra` is kept even when withheld: it chose to pass it on.
 */
export const childEnv = <V>(
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, V | undefined>> = {},
): Record<string, string | V | undefined> => {
  const env: Record<string, string | V | undefined> = {}
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !isWithheld(name)) env[name] = value
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name]
    else env[name] = value
  }
  return env
}
