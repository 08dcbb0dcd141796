/** The last non-empty segment of a path written with "/" or "\": the one way every screen names a file or folder. */
export function lastPathSegment(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "")
  return segments.at(-1) ?? ""
}
