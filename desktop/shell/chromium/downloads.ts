// A page's download (a session export, say) is kept in the user's downloads folder under the name the page gave
// it. Left to the browser driver, it went to a temporary folder of the driver's own under a random name, and
// was gone once the app quit.
import { closeSync, mkdirSync, openSync, rmSync } from "node:fs"
import { basename, extname, join } from "node:path"
import type { Download } from "playwright-core"

const FALLBACK_NAME = "download"

const printable = (char: string) => char.charCodeAt(0) > 0x1f && char !== "\u007f"

/** The page's name for the file, reduced to a plain name in the folder: no folders, no control characters. */
export const downloadName = (suggested: string): string => {
  const name = [...basename(suggested.replaceAll("\\", "/"))].filter(printable).join("").trim()
  return name === "" || name === "." || name === ".." ? FALLBACK_NAME : name
}

/** "name.ext", else "name (1).ext", "name (2).ext" …: the first that `taken` does not hold. */
export const freeName = (name: string, taken: (candidate: string) => boolean): string => {
  if (!taken(name)) return name
  const extension = extname(name)
  const stem = name.slice(0, name.length - extension.length)
  for (let index = 1; ; index++) {
    const candidate = `${stem} (${index})${extension}`
    if (!taken(candidate)) return candidate
  }
}

/** Claims a free name in `folder` by creating the file, so that two downloads of one name never share it. */
const claim = (folder: string, name: string): string => {
  let path = ""
  freeName(name, (candidate) => {
    path = join(folder, candidate)
    try {
      closeSync(openSync(path, "wx"))
      return false
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return true
      throw error
    }
  })
  return path
}

/** Saves the download into `folder` and answers where; a download that fails is reported to `failed`. */
export const keepDownload = async (
  download: Pick<Download, "suggestedFilename" | "saveAs">,
  folder: string,
  failed: (error: unknown) => void,
): Promise<string | undefined> => {
  let path: string | undefined
  try {
    mkdirSync(folder, { recursive: true })
    path = claim(folder, downloadName(download.suggestedFilename()))
    await download.saveAs(path)
    return path
  } catch (error) {
    // The claimed name goes back: an empty file there would pass for the download.
    if (path !== undefined) rmSync(path, { force: true })
    failed(error)
    return undefined
  }
}
