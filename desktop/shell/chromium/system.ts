// Handing addresses and files to the desktop's own programs through xdg-open. Only web and mail addresses
// leave the app: anything else (file:, javascript:, custom schemes) could run or open what the page chose.
import { spawn } from "node:child_process"
import { resolve } from "node:path"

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

/** Starts the program without a shell; see `ShellSystem.launch`. */
export const launch = (
  program: string,
  args: ReadonlyArray<string>,
  options: { readonly untilExit: boolean },
): Promise<void> =>
  new Promise<void>((done, fail) => {
    const child = spawn(program, [...args], { detached: !options.untilExit, stdio: "ignore", shell: false })
    child.once("error", fail)
    if (options.untilExit)
      child.once("exit", (code, signal) =>
        code === 0 ? done() : fail(new Error(`${program} ended with ${signal ?? `status ${code}`}`)),
      )
    else
      child.once("spawn", () => {
        child.unref()
        done()
      })
  })
