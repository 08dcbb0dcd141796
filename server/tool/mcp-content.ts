// What MCP content becomes for the model: text it reads and files it is shown, within the size and
// type limits of attachable resources.
import type { Attachment } from "./tool-context.ts"

/**
 * These names are the keys of the offered tools as well as the names the plugin hooks receive.
 */
export const MCP_RESOURCE_TOOLS = {
  list: "list_mcp_resources",
  listTemplates: "list_mcp_resource_templates",
  read: "read_mcp_resource",
} as const

/**
 * Applies to the decoded bytes, not to the longer base64 text; a blob of exactly this size is
 * still attached.
 */
export const MAX_MCP_RESOURCE_BLOB_BYTES = 10 * 1024 * 1024

/**
 * Compared as exact strings, so a type with parameters or other casing does not match. A blob
 * without a declared type counts as application/octet-stream and is left out as well.
 */
export const SUPPORTED_MCP_RESOURCE_ATTACHMENT_MIMES: ReadonlySet<string> = new Set([
  "application/pdf",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/webp",
])

/**
 * One loose shape for all kinds of item: `type` says which of the optional fields to expect, and
 * each is checked before use.
 */
export interface McpContent {
  readonly type: string
  readonly text?: string
  readonly data?: string
  readonly mimeType?: string
  readonly resource?: {
    readonly uri: string
    readonly mimeType?: string
    readonly text?: string
    readonly blob?: string
  }
}

const UNITS = ["B", "KiB", "MiB", "GiB"] as const

/**
 * Divides by 1024 until the value is below it or GiB is reached: 1536 gives "1.5 KiB". `Number`
 * drops a trailing ".0", so 2048 gives "2 KiB".
 */
export const formatBytes = (bytes: number): string => {
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${value} ${UNITS[unit]}` : `${Number(value.toFixed(1))} ${UNITS[unit]}`
}

/**
 * Works out the size from the text length, without decoding: "AQ==" has 4 characters, 4 * 3 / 4 =
 * 3, less 2 for the padding, is 1 byte.
 */
const decodedSize = (base64: string): number => {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0
  return Math.floor((base64.length * 3) / 4) - padding
}

/** An MCP tool result's content as the text the model reads and the files it is shown. */
export const mcpResult = (
  content: ReadonlyArray<McpContent>,
): { readonly text: string; readonly attachments: ReadonlyArray<Attachment> } => {
  const texts: Array<string> = []
  const attachments: Array<Attachment> = []
  // Items of another type, or without the fields their type needs, add nothing to the result.
  for (const item of content) {
    if (item.type === "text" && item.text !== undefined) texts.push(item.text)
    else if (item.type === "image" && item.data !== undefined && item.mimeType !== undefined) {
      attachments.push({ type: "file", mime: item.mimeType, url: `data:${item.mimeType};base64,${item.data}` })
    } else if (item.type === "resource" && item.resource !== undefined) {
      const resource = item.resource
      // An embedded resource may hold text and a blob; the text is kept and the blob is still
      // looked at after it.
      if (resource.text !== undefined && resource.text !== "") texts.push(resource.text)
      if (resource.blob === undefined) continue
      const mime = resource.mimeType ?? "application/octet-stream"
      const size = decodedSize(resource.blob)
      // The type is tested before the size, so a large file of an unsupported type is reported for
      // its type.
      if (!SUPPORTED_MCP_RESOURCE_ATTACHMENT_MIMES.has(mime)) {
        texts.push(
          `[Binary MCP resource omitted: ${resource.uri} (${mime}, ${formatBytes(size)}) is not a supported attachment type]`,
        )
      } else if (size > MAX_MCP_RESOURCE_BLOB_BYTES) {
        texts.push(
          `[Binary MCP resource omitted: ${resource.uri} (${mime}, ${formatBytes(size)}) exceeds ${formatBytes(MAX_MCP_RESOURCE_BLOB_BYTES)}]`,
        )
      } else {
        attachments.push({ type: "file", mime, url: `data:${mime};base64,${resource.blob}`, filename: resource.uri })
      }
    }
  }
  // A blank line separates the pieces; content without any text gives an empty string.
  return { text: texts.join("\n\n"), attachments }
}

/**
 * `contents` is unknown because it comes from a server; its shape is tested at run time.
 */
export interface ResourceContent {
  readonly contents: unknown
}

/** A resource read as the text the model reads (one block per item) and the files it is shown. */
export const formatMcpResourceContent = (
  server: string,
  uri: string,
  content: ResourceContent,
): { readonly contents: number; readonly attachments: ReadonlyArray<Attachment>; readonly text: string } => {
  // A single value is treated as a list of one. A missing `contents` becomes [undefined], which
  // the filter then empties.
  const listed: ReadonlyArray<unknown> = Array.isArray(content.contents) ? content.contents : [content.contents]
  // `typeof` also says "object" for null and arrays, so both are excluded by hand.
  const items = listed.filter(
    (item): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item),
  )
  const pieces: Array<string> = []
  const attachments: Array<Attachment> = []
  for (const item of items) {
    const itemUri = typeof item.uri === "string" ? item.uri : uri
    const mime = typeof item.mimeType === "string" ? item.mimeType : "application/octet-stream"
    // Text wins when an item has both, unlike in `mcpResult`. Every branch adds exactly one piece,
    // so `pieces` is empty only when no item was a record.
    if (typeof item.text === "string") {
      pieces.push(`Resource: ${itemUri}\nMIME: ${mime}\n${item.text}`)
    } else if (typeof item.blob === "string") {
      const size = decodedSize(item.blob)
      if (!SUPPORTED_MCP_RESOURCE_ATTACHMENT_MIMES.has(mime)) {
        pieces.push(
          `[Binary MCP resource omitted: ${itemUri} (${mime}, ${formatBytes(size)}) is not a supported attachment type]`,
        )
      } else if (size > MAX_MCP_RESOURCE_BLOB_BYTES) {
        pieces.push(
          `[Binary MCP resource omitted: ${itemUri} (${mime}, ${formatBytes(size)}) exceeds ${formatBytes(MAX_MCP_RESOURCE_BLOB_BYTES)}]`,
        )
      } else {
        // The line in the text tells the model which URI the attached file belongs to.
        pieces.push(`[Binary MCP resource attached: ${itemUri} (${mime})]`)
        attachments.push({ type: "file", mime, url: `data:${mime};base64,${item.blob}`, filename: itemUri })
      }
    } else {
      pieces.push(`[MCP resource content without text or blob: ${itemUri}]`)
    }
  }
  return {
    contents: items.length,
    attachments,
    text: pieces.length === 0 ? `MCP resource ${uri} from ${server} returned no contents.` : pieces.join("\n\n"),
  }
}
