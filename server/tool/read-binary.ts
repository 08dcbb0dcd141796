// Whether a file is binary: by its extension first, else by the control bytes of its first bytes. Text
// files hold almost none; a NUL byte or many other controls mean the content is not meant to be read.
import * as NodePath from "node:path"

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  ".zip",
  ".tar",
  ".gz",
  ".exe",
  ".dll",
  ".so",
  ".class",
  ".jar",
  ".war",
  ".7z",
  ".doc",
  ".docx",
  ".xls",
  ".xlsx",
  ".ppt",
  ".pptx",
  ".odt",
  ".ods",
  ".odp",
  ".bin",
  ".dat",
  ".obj",
  ".o",
  ".a",
  ".lib",
  ".wasm",
  ".pyc",
  ".pyo",
])

/** Share of control bytes above which a sample counts as binary. */
const CONTROL_SHARE = 0.3

export const isBinaryFile = (path: string, bytes: Uint8Array): boolean => {
  if (BINARY_EXTENSIONS.has(NodePath.extname(path).toLowerCase())) return true
  if (bytes.length === 0) return false
  let controls = 0
  for (const byte of bytes) {
    if (byte === 0) return true
    if (byte < 9 || (byte >= 14 && byte <= 31)) controls++
  }
  return controls / bytes.length > CONTROL_SHARE
}
