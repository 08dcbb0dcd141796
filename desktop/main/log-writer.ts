/** The main process's scoped log writer: a short lower-case message with a record of fields. */
export type LogWriter = (
  scope: string,
  message: string,
  data?: Readonly<Record<string, unknown>>,
  level?: "debug" | "info" | "warn" | "error",
) => void
