// A small server file system for the folder dialog's tests: in memory, and as the older routes of a fake agent
// server ("GET /file" lists a folder, "GET /find/file" searches names below one). "locked" folders fail.
import type { Answer, RecordedRequest } from "../../../test-support/fake-agent-server.ts"
import type { PickerFiles } from "./picker-files.ts"

/** Folder → its entries; a name ending with "/" is a folder. */
export const HOME_TREE: Readonly<Record<string, ReadonlyArray<string>>> = {
  "/": ["home/", "srv/"],
  "/home": ["ana/"],
  "/home/ana": ["projects/", "Downloads/", "locked/", "notes.txt"],
  "/home/ana/projects": ["alpha/", "beta/", "projector/", "readme.md"],
  "/home/ana/projects/alpha": ["src/"],
  "/home/ana/projects/alpha/src": ["main.ts"],
  "/home/ana/projects/beta": [],
  "/home/ana/projects/projector": [],
  "/home/ana/Downloads": [],
  "/srv": [],
}

const join = (folder: string, name: string) => (folder === "/" ? `/${name}` : `${folder}/${name}`)

/** Every path below `folder`, relative to it, folders with a trailing "/". */
const below = (tree: typeof HOME_TREE, folder: string): ReadonlyArray<string> =>
  (tree[folder] ?? []).flatMap((entry) => {
    if (!entry.endsWith("/")) return [entry]
    const name = entry.slice(0, -1)
    return [entry, ...below(tree, join(folder, name)).map((path) => `${name}/${path}`)]
  })

export const fileRoutes = (tree: typeof HOME_TREE = HOME_TREE) => ({
  "GET /file": (request: RecordedRequest): Answer => {
    const folder = request.query.directory ?? ""
    const entries = tree[folder]
    if (entries === undefined) return { status: 500, json: { name: "UnknownError", data: { message: "unreadable" } } }
    return {
      json: entries.map((entry) => {
        const folderEntry = entry.endsWith("/")
        const name = folderEntry ? entry.slice(0, -1) : entry
        return {
          name,
          path: entry,
          absolute: join(folder, name),
          type: folderEntry ? "directory" : "file",
          ignored: false,
        }
      }),
    }
  },
  "GET /find/file": (request: RecordedRequest): Answer => {
    const folders = request.query.dirs === "true"
    const query = (request.query.query ?? "").toLowerCase()
    const limit = Number(request.query.limit ?? 50)
    const found = below(tree, request.query.directory ?? "")
      .filter((path) => path.endsWith("/") === folders)
      .filter((path) => path.replace(/\/$/, "").split("/").at(-1)?.toLowerCase().includes(query))
    return { json: found.slice(0, limit) }
  },
})

/** The same tree without a server, recording each folder listed. */
export const memoryFiles = (tree: typeof HOME_TREE = HOME_TREE) => {
  const listed: Array<string> = []
  const files: PickerFiles = {
    list: async (directory) => {
      listed.push(directory)
      const entries = tree[directory]
      return entries?.map((entry) => ({
        name: entry.replace(/\/$/, ""),
        type: entry.endsWith("/") ? ("directory" as const) : ("file" as const),
      }))
    },
    find: async (directory, query, type) =>
      below(tree, directory)
        .filter((path) => path.endsWith("/") === (type === "directory"))
        .filter((path) => path.replace(/\/$/, "").split("/").at(-1)?.includes(query)),
  }
  return { files, listed }
}
