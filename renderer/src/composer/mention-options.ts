// The "@" list's entries: what can be mentioned, where each kind comes from, and the part a chosen entry becomes.
import type { AgentPart, FileAttachmentPart } from "../state/prompt-parts.ts"
import type { McpResource } from "../sync/child-store-manager.ts"
import type { OlderAgent } from "../sync/server-data-normalizers.ts"

export interface ReferenceOption {
  readonly type: "reference"
  readonly name: string
  /** The reference's folder. */
  readonly path: string
  readonly description?: string
}

export interface AgentOption {
  readonly type: "agent"
  readonly name: string
}

export interface ResourceOption {
  readonly type: "resource"
  readonly name: string
  readonly uri: string
  readonly mime?: string
  /** The MCP client that serves the resource. */
  readonly client: string
  readonly description?: string
}

export interface FileOption {
  readonly type: "file"
  /** Relative to the directory; a folder ends with "/". */
  readonly path: string
  readonly display: string
  readonly recent?: boolean
}

export type AtOption = ReferenceOption | AgentOption | ResourceOption | FileOption

/** Unique within the list: a file found by search and the same recent file share one key, so one of them is kept. */
export const atKey = (option: AtOption): string => {
  switch (option.type) {
    case "agent":
      return `agent:${option.name}`
    case "reference":
      return `reference:${option.name}:${option.path}`
    case "resource":
      return `resource:${option.client}:${option.uri}`
    case "file":
      return `file:${option.path}`
  }
}

/** The fields the fuzzy matching reads; each kind has some of them. */
export const AT_FILTER_KEYS: ReadonlyArray<string> = ["name", "display", "description"]

export interface MentionSources {
  readonly referenceList: () => ReadonlyArray<AtOption>
  readonly agentList: () => ReadonlyArray<AtOption>
  readonly mcpResourceList: () => ReadonlyArray<AtOption>
  /** Paths of the files the composer used lately, newest first. */
  readonly recent: () => ReadonlyArray<string>
  /** The server's search for files and folders; resolves to relative paths, folders ending in "/". */
  readonly searchFilesAndDirectories: (query: string) => Promise<ReadonlyArray<string>>
}

/**
 * The entries for a query before filtering: references, agents, resources and recent files, then, once something
 * is typed, the search's paths that are not recent already. A failed search only loses its own results.
 */
export const mentionItems =
  (sources: MentionSources) =>
  async (query: string): Promise<AtOption[]> => {
    const recentPaths = sources.recent()
    const recent = recentPaths.map((path): FileOption => ({ type: "file", path, display: path, recent: true }))
    const listed = [...sources.referenceList(), ...sources.agentList(), ...sources.mcpResourceList(), ...recent]
    if (query.trim() === "") return listed
    const found = await sources.searchFilesAndDirectories(query).catch((): ReadonlyArray<string> => [])
    const known = new Set(recentPaths)
    const searched = found
      .filter((path) => !known.has(path))
      .map((path): FileOption => ({ type: "file", path, display: path }))
    return [...listed, ...searched]
  }

/** The part a chosen entry puts into the prompt; `addPart` gives it its place. */
export const atOptionPart = (option: AtOption): FileAttachmentPart | AgentPart => {
  const content = `@${option.type === "file" ? option.path : option.name}`
  switch (option.type) {
    case "agent":
      return { type: "agent", name: option.name, content, start: 0, end: 0 }
    case "reference":
      return {
        type: "file",
        path: option.path,
        content,
        start: 0,
        end: 0,
        mime: "application/x-directory",
        filename: option.name,
      }
    case "resource":
      return {
        type: "file",
        path: option.uri,
        content,
        start: 0,
        end: 0,
        mime: option.mime ?? "text/plain",
        filename: option.name,
        url: option.uri,
        source: {
          type: "resource",
          text: { value: content, start: 0, end: 0 },
          clientName: option.client,
          uri: option.uri,
        },
      }
    case "file":
      return { type: "file", path: option.path, content, start: 0, end: 0 }
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** The directory's references (sync store records) as entries; records without a name or folder are skipped. */
export const referenceOptions = (records: ReadonlyArray<{ readonly [field: string]: unknown }>): ReferenceOption[] =>
  records.flatMap((record) => {
    const name = text(record.name)
    const path = text(record.path)
    if (name === undefined || path === undefined) return []
    const description = text(record.description)
    return [{ type: "reference" as const, name, path, ...(description === undefined ? {} : { description }) }]
  })

/** Agents a prompt can hand work to: the visible ones that are not only primary agents. */
export const agentOptions = (agents: ReadonlyArray<OlderAgent>): AgentOption[] =>
  agents
    .filter((agent) => agent.name !== "" && agent.hidden !== true && agent.mode !== "primary")
    .map((agent) => ({ type: "agent", name: agent.name }))

/** The directory's MCP resources as entries; one without a name, uri or client cannot be mentioned. */
export const resourceOptions = (resources: Readonly<Record<string, McpResource>>): ResourceOption[] =>
  Object.values(resources).flatMap((resource) => {
    const name = text(resource.name)
    const uri = text(resource.uri)
    const client = text(resource.client)
    if (name === undefined || uri === undefined || client === undefined) return []
    const mime = text(resource.mimeType) ?? text(resource.mime)
    const description = text(resource.description)
    return [
      {
        type: "resource" as const,
        name,
        uri,
        client,
        ...(mime === undefined ? {} : { mime }),
        ...(description === undefined ? {} : { description }),
      },
    ]
  })
