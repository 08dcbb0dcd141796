// Where an application's program lies on Windows, from what the system's command search ("where") lists for
// its name: an ".exe" it lists, else the ".exe" a listed launcher script (".cmd", ".bat") starts, else an
// ".exe" near a listed entry whose name matches the application's, else the first entry listed. A pure
// function of the listing and of a file system it is handed, so that every step can be tried on any machine.
import { win32 } from "node:path"

/** What the lookup reads; every failure reads as "not there". */
export interface LookupFileSystem {
  exists(path: string): Promise<boolean>
  readText(path: string): Promise<string>
  /** The entry names of a folder in listing order. */
  list(folder: string): Promise<ReadonlyArray<string>>
}

const SCRIPTS = [".cmd", ".bat"]
const DIRECTORY_OF_SCRIPT = "%~dp0"

/** The lines "where" printed, trimmed, without empty ones. */
export const whereCandidates = (output: string): Array<string> =>
  output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")

const extension = (path: string) => win32.extname(path).toLowerCase()

const attempt = async <T>(read: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await read()
  } catch {
    return undefined
  }
}

/** The executable a launcher script starts: a quoted ".exe" path, relative to the script's folder or absolute. */
export const executableInScript = async (script: string, fs: LookupFileSystem): Promise<string | undefined> => {
  const text = await attempt(() => fs.readText(script))
  if (text === undefined) return undefined
  for (const piece of text.split('"').map((part) => part.trim())) {
    if (!piece.toLowerCase().includes(".exe")) continue
    const marker = piece.toLowerCase().indexOf(DIRECTORY_OF_SCRIPT)
    if (marker !== -1) {
      const parts = piece
        .slice(marker + DIRECTORY_OF_SCRIPT.length)
        .replaceAll("/", "\\")
        .split("\\")
        .filter((part) => part !== "" && part !== ".")
      let path = win32.dirname(script)
      for (const part of parts) path = part === ".." ? win32.dirname(path) : win32.join(path, part)
      if (await fs.exists(path)) return path
    }
    if (await fs.exists(piece)) return piece
  }
  return undefined
}

const key = (name: string) => name.replace(/[^a-z0-9]/gi, "").toLowerCase()

/** An ".exe" in the entry's folder or the two above it whose name and the application's contain one another. */
const fuzzyExecutable = async (
  candidate: string,
  wanted: string,
  fs: LookupFileSystem,
): Promise<string | undefined> => {
  let folder = win32.dirname(candidate)
  for (let level = 0; level < 3; level++) {
    const names = (await attempt(() => fs.list(folder))) ?? []
    for (const name of names) {
      if (extension(name) !== ".exe") continue
      const found = key(name.slice(0, -".exe".length))
      if (found !== "" && (found.includes(wanted) || wanted.includes(found))) return win32.join(folder, name)
    }
    folder = win32.dirname(folder)
  }
  return undefined
}

/** The program path for the application, or null when "where" found nothing. */
export const resolveWindowsAppPath = async (
  name: string,
  where: (name: string) => Promise<string | undefined>,
  fs: LookupFileSystem,
): Promise<string | null> => {
  const output = await attempt(() => where(name))
  if (output === undefined) return null
  const candidates = whereCandidates(output)
  const executable = candidates.find((candidate) => extension(candidate) === ".exe")
  if (executable !== undefined) return executable
  for (const candidate of candidates) {
    const ending = extension(candidate)
    const scripts = SCRIPTS.includes(ending)
      ? [candidate]
      : ending === ""
        ? SCRIPTS.map((script) => candidate + script)
        : []
    for (const script of scripts) {
      if (script !== candidate && !(await fs.exists(script))) continue
      const hit = await executableInScript(script, fs)
      if (hit !== undefined) return hit
    }
  }
  const wanted = key(name)
  if (wanted !== "") {
    for (const candidate of candidates) {
      const hit = await fuzzyExecutable(candidate, wanted, fs)
      if (hit !== undefined) return hit
    }
  }
  return candidates[0] ?? null
}
