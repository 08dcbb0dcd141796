// A test logger that keeps every line, with the annotations in force when it was logged.
import { Logger, References } from "effect"

export interface LogLine {
  /** The first value logged, as text. */
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/** The lines logged while `layer` is provided. */
export const captureLogs = () => {
  const lines: Array<LogLine> = []
  const logger = Logger.make<unknown, void>(({ message, fiber }) => {
    lines.push({
      message: String(Array.isArray(message) ? message[0] : message),
      annotations: { ...fiber.getRef(References.CurrentLogAnnotations) },
    })
  })
  return { lines, layer: Logger.layer([logger]) }
}
