// Open and save dialogs through zenity, for a desktop with no file chooser portal. Every value goes over as
// its own argument, never through a shell.
import { type ChildProcess, spawn } from "node:child_process"
import { accessSync, constants, statSync } from "node:fs"
import { delimiter, isAbsolute, join, resolve } from "node:path"
import { keepErrorTail, lastLine } from "../error-output.ts"
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../shell.ts"
import { defaultPlace } from "./default-path.ts"

type Env = Readonly<Record<string, string | undefined>>

const isExecutableFile = (path: string): boolean => {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first `zenity` on the env's PATH; relative folders of PATH are skipped, as they depend on the cwd. */
export const findZenity = (env: Env): string | undefined => {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue
    const candidate = join(folder, "zenity")
    if (isExecutableFile(candidate)) return candidate
  }
  return undefined
}

const titleArguments = (title: string | undefined) => (title === undefined || title === "" ? [] : [`--title=${title}`])

// zenity opens in a folder named with a trailing "/", and proposes the file of any other path.
const filenameArguments = (defaultPath: string | undefined) => {
  const place = defaultPlace(defaultPath)
  if (place.folder === undefined) return place.name === undefined ? [] : [`--filename=${place.name}`]
  return [`--filename=${place.name === undefined ? `${place.folder}/` : join(place.folder, place.name)}`]
}

const filterArgument = (filter: FileFilter) =>
  `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`

const openArguments = (options: OpenDialogOptions): Array<string> => {
  const args = ["--file-selection", ...titleArguments(options.title)]
  if (options.properties.includes("openDirectory")) args.push("--directory")
  if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n")
  args.push(...filenameArguments(options.defaultPath))
  for (const filter of options.filters ?? []) if (filter.extensions.length > 0) args.push(filterArgument(filter))
  return args
}

const saveArguments = (options: SaveDialogOptions): Array<string> => [
  "--file-selection",
  "--save",
  "--confirm-overwrite",
  ...titleArguments(options.title),
  ...filenameArguments(options.defaultPath),
]

type Outcome = { readonly canceled: true } | { readonly canceled: false; readonly output: string }

export const zenityDialogs = (program: string, env: Env) => {
  const running = new Set<ChildProcess>()
  let closed = false

  const run = (args: ReadonlyArray<string>) =>
    new Promise<Outcome>((done, fail) => {
      if (closed) {
        fail(new Error("the file dialogs are closed"))
        return
      }
      const child = spawn(program, [...args], { shell: false, stdio: ["ignore", "pipe", "pipe"], env: { ...env } })
      running.add(child)
      let output = ""
      let errors = ""
      child.stdout?.setEncoding("utf8")
      child.stdout?.on("data", (chunk: string) => {
        output += chunk
      })
      child.stderr?.setEncoding("utf8")
      child.stderr?.on("data", (chunk: string) => {
        errors = keepErrorTail(errors, chunk)
      })
      child.once("error", (error) => {
        running.delete(child)
        fail(new Error(`zenity could not start: ${error.message}`))
      })
      // "close" comes once both outputs are read to their end.
      child.once("close", (code, signal) => {
        running.delete(child)
        if (code === 0) return done({ canceled: false, output })
        if (code === 1) return done({ canceled: true })
        const line = lastLine(errors)
        fail(new Error(`zenity ended with ${signal ?? `status ${code}`}${line === "" ? "" : `: ${line}`}`))
      })
    })

  // One chosen path is the whole output less its line end, so a name may hold a line break; several are one a
  // line, as asked for with the separator.
  const paths = (output: string, several: boolean): ReadonlyArray<string> => {
    const answered = several ? output.split("\n").filter((line) => line !== "") : [output.replace(/\n$/, "")]
    const chosen = answered.filter((path) => path !== "").map((path) => resolve(path))
    if (chosen.length === 0) throw new Error("zenity answered no file")
    return chosen
  }

  return {
    kind: "zenity" as const,
    open: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const outcome = await run(openArguments(options))
      if (outcome.canceled) return { canceled: true, filePaths: [] }
      return { canceled: false, filePaths: paths(outcome.output, options.properties.includes("multiSelections")) }
    },
    save: async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
      const outcome = await run(saveArguments(options))
      if (outcome.canceled) return { canceled: true }
      return { canceled: false, filePath: paths(outcome.output, false)[0] }
    },
    /** Takes the dialogs still open off the screen; their calls fail. */
    close: async (): Promise<void> => {
      closed = true
      for (const child of running) child.kill("SIGTERM")
    },
  }
}
