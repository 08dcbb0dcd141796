// The one normalisation every part of the page applies before two directories are compared or a
// per-directory value is keyed, so that two spellings of one directory meet.

const DRIVE = /^[a-zA-Z]:\//

export const pathKey = (directory: string): string => {
  let path = directory.replaceAll("\\", "/")
  const unc = path.startsWith("//")
  path = path.replace(/\/{2,}/g, "/")
  if (unc) path = `/${path}`
  if (DRIVE.test(path) || /^[a-zA-Z]:$/.test(path)) path = path[0].toUpperCase() + path.slice(1)
  if (/^[A-Z]:$/.test(path)) return `${path}/`
  while (path.length > 1 && path.endsWith("/") && !/^[A-Z]:\/$/.test(path) && path !== "//") path = path.slice(0, -1)
  return path
}

/** A drive path: second character ":" and third "/" (after normalisation). */
export const isDrivePath = (key: string): boolean => key[1] === ":" && key[2] === "/"
