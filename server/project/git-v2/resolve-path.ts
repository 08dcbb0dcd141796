// Paths that git prints, made absolute for the platform the server runs on.
import * as FsUtil from "../../runtime/fs-util.ts"
import * as Platform from "../../runtime/platform.ts"

/** A printed path (relative to `cwd` or absolute; MSYS, Cygwin and WSL drive forms on Windows) made absolute. */
export const resolvePath = (cwd: string, printed: string, platform: Platform.Platform = Platform.host): string => {
  const value = printed.replace(/[\r\n]+$/, "")
  if (value === "") return cwd
  const path = Platform.path(platform)
  const native = FsUtil.windowsPath(value, platform)
  return path.isAbsolute(native) ? path.normalize(native) : path.resolve(cwd, native)
}
