// The files the viewer sample shows: a module, its changed version, a stylesheet, and long generated texts.

export const MODULE_PATH = "src/connection/retry.ts"

/**
 * The old side of the sample diff. It is text and is never run, and it must stay free of backticks
 * and `${`, which would end or fill the template.
 */
export const MODULE_BEFORE = `// Retries a request with a growing pause between attempts.
import { sleep } from "./sleep.ts"

export interface RetryOptions {
  readonly attempts: number
  readonly delay: number
}

export async function retry<T>(run: () => Promise<T>, options: RetryOptions): Promise<T> {
  let last: unknown
  for (let attempt = 0; attempt < options.attempts; attempt++) {
    try {
      return await run()
    } catch (error) {
      last = error
      await sleep(options.delay * 2 ** attempt)
    }
  }
  throw last
}

export const DEFAULT_RETRY: RetryOptions = { attempts: 3, delay: 250 }
`

export const MODULE_AFTER = `// Retries a request with a growing, capped pause between attempts; a signal stops it early.
import { sleep } from "./sleep.ts"

export interface RetryOptions {
  readonly attempts: number
  readonly delay: number
  /** The longest pause between two attempts, in milliseconds. */
  readonly maxDelay: number
  readonly signal?: AbortSignal
}

export async function retry<T>(run: () => Promise<T>, options: RetryOptions): Promise<T> {
  let last: unknown
  for (let attempt = 0; attempt < options.attempts; attempt++) {
    if (options.signal?.aborted) break
    try {
      return await run()
    } catch (error) {
      last = error
      await sleep(Math.min(options.delay * 2 ** attempt, options.maxDelay))
    }
  }
  throw last ?? new Error("retry stopped before its first attempt")
}

export const DEFAULT_RETRY: RetryOptions = { attempts: 3, delay: 250, maxDelay: 4000 }
`

export const STYLE_PATH = "src/theme/panel.css"

export const STYLE = `/* The panel's frame: a raised surface with a hairline edge. */
.panel {
  display: grid;
  gap: 0.5rem;
  padding: 0.75rem 1rem;
  border: 1px solid var(--border-weak-base);
  border-radius: 8px;
  background: var(--surface-raised-base);
}

.panel[data-open] {
  box-shadow: 0 4px 16px rgb(0 0 0 / 0.12);
}
`

/**
 * The five zeros appear twice and both are replaced by the line's number. With its line break a
 * line is 90 characters long.
 */
const LINE = "export const entry_00000 = { id: 00000, label: 'generated line of the long sample text' }"

/** A text of exactly `length` characters, in numbered lines of code. */
export function longText(length: number): string {
  // A length of 0 or less skips the loop and gives an empty text.
  const lines: Array<string> = []
  let total = 0
  for (let index = 1; total < length; index++) {
    // Five digits keep lines equally long up to 99999. Later numbers are wider, which does no harm
    // because `total` adds each line's real length.
    const number = String(index).padStart(5, "0")
    const line = `${LINE.replaceAll("00000", number)}\n`
    lines.push(line)
    total += line.length
  }
  // The loop stops at or past the length, and the cut makes it exact: for 200 it builds three
  // lines, 270 characters, and keeps two lines and 20 characters of the third.
  return lines.join("").slice(0, length)
}
