// What the file watcher never watches: generated, vendored and tool folders and noisy file kinds, then
// what the user adds in the configuration, then the protected folders inside the watched directory.
import type * as ConfigDocument from "../../../protocol/records/config-document.ts"
import * as ProtectedPaths from "./protected-paths.ts"

export const FOLDERS: ReadonlySet<string> = new Set([
  "node_modules",
  "bower_components",
  ".pnpm-store",
  "vendor",
  ".npm",
  "dist",
  "build",
  "out",
  ".next",
  "target",
  "bin",
  "obj",
  ".git",
  ".svn",
  ".hg",
  ".vscode",
  ".idea",
  ".turbo",
  ".output",
  "desktop",
  ".cache",
  ".webkit-cache",
  "__pycache__",
  ".pytest_cache",
  "mypy_cache",
  ".history",
  ".gradle",
])

export const FILES: ReadonlyArray<string> = [
  "**/*.swp",
  "**/*.swo",
  "**/*.pyc",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/logs/**",
  "**/tmp/**",
  "**/temp/**",
  "**/*.log",
  "**/coverage/**",
  "**/.nyc_output/**",
]

/** The default ignore list: file patterns first, then folder names. */
export const PATTERNS: ReadonlyArray<string> = [...FILES, ...FOLDERS]

/**
 * The ignore list of a watch of `directory`: the defaults, the configured `watcher.ignore` entries, then
 * the protected paths below the directory (this machine's, unless given).
 */
export const ignoreList = (
  directory: string,
  config: Pick<ConfigDocument.Info, "watcher">,
  protecteds: (directory: string) => ReadonlyArray<string> = ProtectedPaths.protecteds,
): ReadonlyArray<string> => [...PATTERNS, ...(config.watcher?.ignore ?? []), ...protecteds(directory)]
