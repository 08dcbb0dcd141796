// The directory's name search: files only, or files and folders. A failed search finds nothing, but one its
// caller cancelled passes the failure on, so that the caller can tell it from an empty answer.

import type { CallOptions, TarnwickApi } from "../../newer-api/tarnwick-api.ts"
import { isRecord } from "../../sync/records.ts"
import { FILE_SEARCH_LIMIT } from "./file-search.ts"

export interface NameSearchInput {
  readonly api: () => Pick<TarnwickApi, "file">
  readonly directory: () => string
  readonly normalize: (path: string) => string
}

export interface NameSearch {
  searchFiles(
    query: string,
    options?: { readonly limit?: number; readonly signal?: AbortSignal },
  ): Promise<ReadonlyArray<string>>
  /** Folders too, as many as a mention list shows; on an older server the answer mixes both anyway. */
  searchFilesAndDirectories(query: string): Promise<ReadonlyArray<string>>
}

const pathsOf = (answer: unknown): ReadonlyArray<string> => {
  const data = isRecord(answer) && "data" in answer ? answer.data : answer
  if (!Array.isArray(data)) return []
  return data.flatMap((entry) => {
    const path = typeof entry === "string" ? entry : isRecord(entry) ? entry.path : undefined
    return typeof path === "string" && path !== "" ? [path] : []
  })
}

export const createNameSearch = (input: NameSearchInput): NameSearch => {
  const find = async (
    query: string,
    type: "file" | "directory",
    limit: number | undefined,
    signal: AbortSignal | undefined,
  ) => {
    const call = {
      location: { directory: input.directory() },
      query,
      type,
      ...(limit === undefined ? {} : { limit }),
    }
    const options: CallOptions = signal === undefined ? {} : { signal }
    try {
      return pathsOf(await input.api().file.find(call, options)).map(input.normalize)
    } catch (failure) {
      if (signal?.aborted === true) throw failure
      return []
    }
  }
  return {
    searchFiles: (query, options) => find(query, "file", options?.limit, options?.signal),
    searchFilesAndDirectories: (query) => find(query, "directory", FILE_SEARCH_LIMIT, undefined),
  }
}
