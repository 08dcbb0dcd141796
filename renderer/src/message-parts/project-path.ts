// How a message view shows a path inside the session's project.

/** A path as the project shows it: without the project directory in front. */
export const relativizeProjectPath = (path: string, directory?: string): string => {
  if (!path) return ""
  if (!directory || directory === "/" || directory === "\\") return path
  if (path === directory) return ""
  const separator = directory.includes("\\") ? "\\" : "/"
  const prefix = directory.endsWith(separator) ? directory : directory + separator
  if (!path.startsWith(prefix)) return path
  // Cut only the directory's own length: without a trailing separator the result keeps its leading one.
  return path.slice(directory.length)
}
