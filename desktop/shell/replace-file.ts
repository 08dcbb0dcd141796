// Content that replaces a file goes to a temporary file beside it first and is renamed over the old one, so a
// failed write never leaves a torn file behind. It sits in the shell so that the shell's files and the main
// process's share it.
import { randomBytes } from "node:crypto"
import { renameSync, rmSync, writeFileSync } from "node:fs"

export const replaceFile = (
  path: string,
  data: string | Uint8Array,
  options: { readonly mode?: number } = {},
): void => {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`
  try {
    writeFileSync(temporary, data, options.mode === undefined ? {} : { mode: options.mode })
    renameSync(temporary, path)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw error
  }
}
