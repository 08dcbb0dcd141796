// Handing addresses and files to the desktop's own programs through xdg-open. Only web and mail addresses
// leave the app: anything else (file:, javascript:, custom schemes) could run or open what the page chose.
import { spawn } from "node:child_process"
import { resolve } from "node:path"
import { keepErrorTail, lastLine } from "../error-output.ts"

const OUTSIDE = new Set(["http:", "https:", "mailto:"])

const run = (opener: string, target: string) =>
  new Promise<void>((done, fail) => {
    const child = spawn(opener, [target], { detached: true, stdio: "ignore" })
    child.once("error", fail)
    child.once("spawn", () => {
      child.unref()
      done()
    })
  })

export const openExternal = async (opener: string, url: string): Promise<void> => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`not an address: ${url}`)
  }
  if (!OUTSIDE.has(parsed.protocol)) throw new Error(`refused to open a ${parsed.protocol} address outside the app`)
  await run(opener, parsed.href)
}

/** The error text, or the empty text once the opener runs. */
export const openPath = async (opener: string, path: string): Promise<string> => {
  if (path === "") return "no path to open"
  try {
    // Absolute, so a path can never read as one of the opener's options.
    await run(opener, resolve(path))
    return ""
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

/** How long a program waited for may take; a launcher that hangs must not keep its caller waiting for ever. */
export const LAUNCH_TIME_LIMIT_MS = 15_000

/**
 * Starts the program without a shell; see `ShellSystem.launch`. One waited for fails with the last line of
 * its error output (`open -a` names the application it could not find there), and after
 * `LAUNCH_TIME_LIMIT_MS`, when it is ended.
 */
export const launch = (
  program: string,
  args: ReadonlyArray<string>,
  options: { readonly untilExit: boolean },
): Promise<void> =>
  new Promise<void>((done, fail) => {
    if (!options.untilExit) {
      const child = spawn(program, [...args], { detached: true, stdio: "ignore", shell: false })
      child.once("error", fail)
      child.once("spawn", () => {
        child.unref()
        done()
      })
      return
    }
    const child = spawn(program, [...args], { stdio: ["ignore", "ignore", "pipe"], shell: false })
    let errors = ""
    child.stderr?.setEncoding("utf8")
    child.stderr?.on("data", (chunk: string) => {
      errors = keepErrorTail(errors, chunk)
    })
    const timer = setTimeout(() => {
      child.kill("SIGKILL")
      fail(new Error(`${program} did not finish within ${LAUNCH_TIME_LIMIT_MS / 1000} s`))
    }, LAUNCH_TIME_LIMIT_MS)
    child.once("error", (error) => {
      clearTimeout(timer)
      fail(error)
    })
    // "close" comes once the error output is read to its end.
    child.once("close", (code, signal) => {
      clearTimeout(timer)
      if (code === 0) return done()
      const line = lastLine(errors)
      fail(new Error(`${program} ended with ${signal ?? `status ${code}`}${line === "" ? "" : `: ${line}`}`))
    })
  })
