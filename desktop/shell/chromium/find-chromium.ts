// The Chromium the shell drives: the one VELMORA_CHROMIUM names, else the first `chromium` (or
// `chromium-browser`) on PATH. It is found, never downloaded.
import { accessSync, constants } from "node:fs"
import { delimiter, join } from "node:path"

export const CHROMIUM_SETTING = "VELMORA_CHROMIUM"

const NAMES = ["chromium", "chromium-browser"]

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export const findChromium = (env: Readonly<Record<string, string | undefined>>): string => {
  const named = env[CHROMIUM_SETTING]
  if (named !== undefined && named !== "") {
    if (!executable(named)) throw new Error(`${CHROMIUM_SETTING} names ${named}, which is not an executable file`)
    return named
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue
    for (const name of NAMES) if (executable(join(folder, name))) return join(folder, name)
  }
  throw new Error(`no chromium on PATH: install Chromium or set ${CHROMIUM_SETTING} to its path`)
}
