// The files and folders an "@" mention can name: the server's name search for the page's directory, and the
// files the session has open in its side panel, offered before anything is typed.

/** Enough for the popover's list; the server answers at most 200. */
export const FILE_SEARCH_LIMIT = 50

/** The part of the server's older client the search uses. */
export interface FileSearchClient {
  readonly find: {
    files(parameters: {
      readonly directory: string
      readonly query: string
      readonly dirs: "true" | "false"
      readonly limit: number
    }): Promise<unknown>
  }
}

export interface FileSearchInput {
  readonly client: () => FileSearchClient
  readonly directory: () => string
}

const pathsOf = (answer: unknown): ReadonlyArray<string> => {
  const data =
    typeof answer === "object" && answer !== null && "data" in answer ? (answer as { data: unknown }).data : answer
  return Array.isArray(data) ? data.filter((path): path is string => typeof path === "string") : []
}

/**
 * Paths relative to the directory, folders too (they end with "/"). A failed search finds nothing rather
 * than breaking the popover.
 */
export const createFileSearch =
  (input: FileSearchInput) =>
  async (query: string): Promise<ReadonlyArray<string>> => {
    try {
      const answer = await input
        .client()
        .find.files({ directory: input.directory(), query, dirs: "true", limit: FILE_SEARCH_LIMIT })
      if (typeof answer === "object" && answer !== null && "error" in answer && answer.error !== undefined) return []
      return pathsOf(answer)
    } catch {
      return []
    }
  }

/**
 * The paths of the open file tabs, newest first: a tab opens at the end of the list. Other tabs (review,
 * context) are left out.
 */
export const recentFiles = (
  tabs: ReadonlyArray<string>,
  pathFromTab: (tab: string) => string | undefined,
): ReadonlyArray<string> => {
  const paths = new Set<string>()
  for (const tab of [...tabs].reverse()) {
    const path = pathFromTab(tab)
    if (path) paths.add(path)
  }
  return [...paths]
}
