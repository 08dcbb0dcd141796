// The two file-system questions the folder dialog asks a server: a folder's entries and a name search in a
// folder. Failures answer nothing, which the dialog shows as an unreadable folder or as fewer suggestions.
import type { TarnwickApi } from "../../newer-api/tarnwick-api.ts"
import type { ListingNode } from "./picker-paths.ts"

export interface PickerFiles {
  /** The folder's entries, or undefined when it could not be listed. */
  readonly list: (directory: string) => Promise<ReadonlyArray<ListingNode> | undefined>
  /** Paths relative to `directory` (folders may end with "/"); empty on failure. */
  readonly find: (
    directory: string,
    query: string,
    type: "file" | "directory",
    limit: number,
  ) => Promise<ReadonlyArray<string>>
}

type Row = Readonly<Record<string, unknown>>

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null

const dataOf = (value: unknown): unknown => (isRecord(value) && "data" in value ? value.data : value)

/** The last segment of an entry's path, without trailing separators. */
export const entryName = (path: string): string => {
  const trimmed = path.replace(/[/\\]+$/, "")
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1)
}

export const createPickerFiles = (api: Pick<TarnwickApi, "file">): PickerFiles => ({
  list: async (directory) => {
    try {
      const data = dataOf(await api.file.list({ location: { directory } }))
      if (!Array.isArray(data)) return undefined
      return data.filter(isRecord).flatMap((entry): ReadonlyArray<ListingNode> => {
        const path = typeof entry.path === "string" ? entry.path : typeof entry.name === "string" ? entry.name : ""
        const name = entryName(path)
        if (name === "") return []
        return [{ name, type: entry.type === "directory" ? "directory" : "file" }]
      })
    } catch {
      return undefined
    }
  },
  find: async (directory, query, type, limit) => {
    try {
      const data = dataOf(await api.file.find({ location: { directory }, query, type, limit }))
      if (!Array.isArray(data)) return []
      return data.flatMap((entry) => {
        const path = typeof entry === "string" ? entry : isRecord(entry) ? entry.path : undefined
        // An older server answers a folder search with its files too, each marked as a file.
        if (type === "directory" && isRecord(entry) && entry.type === "file") return []
        return typeof path === "string" && path !== "" ? [path] : []
      })
    } catch {
      return []
    }
  },
})
