/** The performance overlay's window and its number formats: absent or NaN values stay absent and are never bad. */

/** Frame times, long tasks and interactions older than this many milliseconds no longer count. */
export const span = 5000

const present = (value: number | undefined): value is number => value !== undefined && !Number.isNaN(value)

export const ms = (value: number | undefined, decimals = 0): string | undefined =>
  present(value) ? `${value.toFixed(decimals)}ms` : undefined

export const time = (value: number | undefined): string | undefined =>
  present(value) ? String(Math.round(value)) : undefined

export const mb = (bytes: number | undefined): string | undefined => {
  if (!present(bytes)) return undefined
  const megabytes = bytes / 1024 / 1024
  return `${megabytes >= 1024 ? megabytes.toFixed(0) : megabytes.toFixed(1)}MB`
}

/** Past the limit: above it, or below it when `low` values are the bad ones; the limit itself is fine. */
export const bad = (value: number | undefined, limit: number, low = false): boolean => {
  if (!present(value)) return false
  return low ? value < limit : value > limit
}

export const session = (path: string): boolean => path.includes("/session")
