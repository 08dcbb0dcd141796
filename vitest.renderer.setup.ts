// The DOM logs every answer with an error status the way a browser's console does ("GET <url> 404 (Not
// Found)"), on Node's own console, which a passing test's quiet output does not cover. Tests that expect
// such answers check them themselves; the log lines are only noise.
import nodeConsole from "node:console"
import "./vitest.renderer.dom-fixes.ts"
import "./vitest.wait-room.ts"

const NETWORK_LINE = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) \S+ \d{3} \(/
const error = nodeConsole.error.bind(nodeConsole)
nodeConsole.error = (...args: Array<unknown>) => {
  if (args.length === 1 && typeof args[0] === "string" && NETWORK_LINE.test(args[0])) return
  error(...args)
}

// A component library's timers can fire after a file's DOM is torn down; their callbacks then find no window and
// throw into the run as an unhandled error. A timer that comes due once the window is gone is dropped.
const schedule = globalThis.setTimeout
globalThis.setTimeout = ((handler: unknown, delay?: number, ...args: Array<unknown>) =>
  typeof handler === "function"
    ? schedule(
        (...given: Array<unknown>) => {
          if (typeof window !== "undefined") handler(...given)
        },
        delay,
        ...args,
      )
    : schedule(handler as never, delay, ...args)) as typeof setTimeout
