// Which folder the page asks for a changed file's scoped diff in.

/** The folder of `file` (relative, "/"-separated) under `root`, written with the root's own separator. */
export const reviewDiffDirectory = (root: string, file: string): string => {
  const slash = file.lastIndexOf("/")
  if (slash <= 0) return root
  const separator = root.includes("\\") && !root.includes("/") ? "\\" : "/"
  const base = root.endsWith(separator) ? root.slice(0, -1) : root
  return [base, ...file.slice(0, slash).split("/")].join(separator)
}
