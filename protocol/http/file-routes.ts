// The older API's routes over a project's files: text search, name search, symbol search, a folder's
// listing with its ignore marks, one file's content and the per-file status.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { docs } from "./endpoint-docs.ts"
import { NotFoundError, ServiceUnavailableError } from "./error-classes.ts"
import { BadRequestError } from "./error-schema.ts"
import { WorkspaceRoutingQuery, WorkspaceRoutingQueryFields } from "./workspace-routing-query.ts"

/**
 * FileApi at the end of the file takes each URL from this table, and a handler or client that
 * imports it follows any change made here. The schemas between the two are the contract: a query
 * schema checks what arrives, a success schema checks what leaves, and the endpoint lists the
 * errors it may answer with. The "as const" keeps each path as its literal type instead of plain
 * string.
 */
export const FilePaths = {
  findText: "/find",
  findFile: "/find/file",
  findSymbol: "/find/symbol",
  list: "/file",
  content: "/file/content",
  status: "/file/status",
} as const

/** The most names one name search answers. */
export const MAX_FIND_LIMIT = 200

/**
 * The largest file the read route answers. The whole file is held in memory and a binary one goes out as
 * base64 (a third larger), which pages turn into a data URL; 10 MiB covers any source file or picture
 * a project keeps, and keeps one read from weighing on the server or the page.
 */
export const MAX_CONTENT_BYTES = 10 * 1024 * 1024

/** `{name: "FileTooLargeError", data: {message}}`, answered 400: a file above `MAX_CONTENT_BYTES`. */
export class FileTooLargeError extends Schema.Error<FileTooLargeError>("FileTooLargeError")(
  { name: Schema.Literal("FileTooLargeError"), data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 400 },
) {
  /**
   * Expects a size in bytes and does no comparison of its own, so the caller decides when a file
   * is too large. With the limit at 10 * 1024 * 1024, a size of 10485761 gives "File is 10485761
   * bytes, more than the 10485760 bytes a read answers".
   */
  static readonly of = (size: number): FileTooLargeError =>
    new FileTooLargeError({
      name: "FileTooLargeError",
      data: { message: `File is ${size} bytes, more than the ${MAX_CONTENT_BYTES} bytes a read answers` },
    })
}

/**
 * Accepts 0 and rejects -1, 1.5 and NaN, which suits offsets, where the very first position is 0.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
/**
 * Wraps a string as {text: "..."}, the form ripgrep's JSON output uses. For data that is not valid
 * UTF-8 ripgrep writes {bytes: "..."} instead, and that form does not satisfy this schema.
 */
const Text = Schema.Struct({ text: Schema.String })

/**
 * Shared by the list and content routes, so path names a folder in one and a file in the other.
 * The key is required, but the schema asks only for a string.
 */
export const FileQuery = Schema.Struct({ ...WorkspaceRoutingQueryFields, path: Schema.String })

/**
 * The pattern is required and has no companion limit. An endpoint using this query also declares
 * BadRequestError, which leaves room to refuse a pattern that is a string yet cannot be searched
 * for.
 */
export const FindTextQuery = Schema.Struct({ ...WorkspaceRoutingQueryFields, pattern: Schema.String })

/**
 * Query values arrive as text. Here dirs stays text after decoding, so a handler has to compare it
 * with "true": the string "false" is truthy. By contrast limit is turned into a number and then
 * checked, so "200" becomes 200, while "0", "2.5" and "201" are refused rather than clamped. The
 * schema does not relate dirs to type; a request may send both.
 */
export const FindFileQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  query: Schema.String,
  dirs: Schema.optionalKey(Schema.Literals(["true", "false"])),
  type: Schema.optionalKey(Schema.Literals(["file", "directory"])),
  limit: Schema.optionalKey(
    Schema.NumberFromString.check(
      Schema.isInt(),
      Schema.isGreaterThanOrEqualTo(1),
      Schema.isLessThanOrEqualTo(MAX_FIND_LIMIT),
    ),
  ),
})

/**
 * Has the same query key as the name search but none of its filters, so limit, dirs and type are
 * not part of a symbol search.
 */
export const FindSymbolQuery = Schema.Struct({ ...WorkspaceRoutingQueryFields, query: Schema.String })

/**
 * Follows the field names of a ripgrep JSON match, hence the snake case. ripgrep counts
 * absolute_offset, start and end in UTF-8 bytes, with end exclusive and start relative to the
 * matched lines. For the line "é=1", a match on "1" has start 3 and end 4, although its index in a
 * JavaScript string is 2.
 */
export const TextMatch = Schema.Struct({
  path: Text,
  lines: Text,
  line_number: NonNegativeInt,
  absolute_offset: NonNegativeInt,
  submatches: Schema.Array(Schema.Struct({ match: Text, start: NonNegativeInt, end: NonNegativeInt })),
})
/**
 * Derived from the schema, so the two cannot drift apart; sharing the name lets one import serve
 * as both value and type.
 */
export type TextMatch = typeof TextMatch.Type

/**
 * The ignored mark is required, so a listing has to settle it for each entry, true or false. The
 * identifier names this schema in the generated OpenAPI document, so changing it changes what
 * generated clients see.
 */
export const FileNode = Schema.Struct({
  name: Schema.String,
  path: Schema.String,
  absolute: Schema.String,
  type: Schema.Literals(["file", "directory"]),
  ignored: Schema.Boolean,
}).annotate({ identifier: "FileNode" })
export type FileNode = typeof FileNode.Type

/**
 * The four numbers are those of a unified diff header: "@@ -3,2 +3,4 @@" is oldStart 3, oldLines
 * 2, newStart 3, newLines 4.
 */
const Hunk = Schema.Struct({
  oldStart: Schema.Number,
  oldLines: Schema.Number,
  newStart: Schema.Number,
  newLines: Schema.Number,
  lines: Schema.Array(Schema.String),
})

/**
 * The optional keys must be left out when there is nothing to say: optionalKey accepts a missing
 * key, not one that is present with the value undefined.
 */
const Patch = Schema.Struct({
  oldFileName: Schema.String,
  newFileName: Schema.String,
  oldHeader: Schema.optionalKey(Schema.String),
  newHeader: Schema.optionalKey(Schema.String),
  hunks: Schema.Array(Hunk),
  index: Schema.optionalKey(Schema.String),
})

/**
 * The schema does not tie the fields together, so whoever builds the answer must set encoding to
 * "base64" when content holds encoded bytes; without it a client reads content as plain text.
 * Base64 turns 3 bytes into 4 characters, so a file of exactly 10485760 bytes becomes 13981016
 * characters.
 */
export const FileContent = Schema.Struct({
  type: Schema.Literals(["text", "binary"]),
  content: Schema.String,
  diff: Schema.optionalKey(Schema.String),
  patch: Schema.optionalKey(Patch),
  encoding: Schema.optionalKey(Schema.Literal("base64")),
  mimeType: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "FileContent" })
export type FileContent = typeof FileContent.Type

/**
 * Within this module, and wherever it is imported by this name, File means this schema and hides
 * the platform's global File class.
 */
export const File = Schema.Struct({
  path: Schema.String,
  added: Schema.Number,
  removed: Schema.Number,
  status: Schema.Literals(["added", "deleted", "modified"]),
}).annotate({ identifier: "File" })

/**
 * LSP counts both line and character from 0, whereas ripgrep numbers its lines from 1, so the
 * positions of a symbol and of a text match are not interchangeable.
 */
const Position = Schema.Struct({ line: Schema.Number, character: Schema.Number })

/**
 * Published in the OpenAPI document as "Symbol", while the constant's longer name leaves
 * JavaScript's built-in Symbol usable here. LSP expresses kind as a number from its SymbolKind
 * list. Both ends of the range are required, so a symbol that has only a uri does not fit.
 */
export const WorkspaceSymbol = Schema.Struct({
  name: Schema.String,
  kind: Schema.Number,
  location: Schema.Struct({ uri: Schema.String, range: Schema.Struct({ start: Position, end: Position }) }),
}).annotate({ identifier: "Symbol" })

/**
 * The first argument of each endpoint is the key its handler is attached under; the dotted name
 * given to docs is separate and may differ, as with findFile and "find.files" or content and
 * "file.read". Descriptions are added to the success schemas here, at the point of use, so a
 * shared schema keeps its own annotations. Refusals differ by route: content can answer
 * FileTooLargeError, list can answer NotFoundError, and findSymbol and status declare no error.
 */
export class FileApi extends HttpApiGroup.make("file")
  .add(
    HttpApiEndpoint.get("findText", FilePaths.findText, {
      query: FindTextQuery,
      success: Schema.Array(TextMatch).annotate({ description: "Matches" }),
      error: [ServiceUnavailableError, BadRequestError],
    }).annotateMerge(
      docs("find.text", "Find text", "Search for text patterns across files in the project using ripgrep."),
    ),
    HttpApiEndpoint.get("findFile", FilePaths.findFile, {
      query: FindFileQuery,
      success: Schema.Array(Schema.String).annotate({ description: "File paths" }),
      error: ServiceUnavailableError,
    }).annotateMerge(
      docs("find.files", "Find files", "Search for files or directories by name or pattern in the project directory."),
    ),
    HttpApiEndpoint.get("findSymbol", FilePaths.findSymbol, {
      query: FindSymbolQuery,
      success: Schema.Array(WorkspaceSymbol).annotate({ description: "Symbols" }),
    }).annotateMerge(
      docs(
        "find.symbols",
        "Find symbols",
        "Search for workspace symbols like functions, classes, and variables using LSP.",
      ),
    ),
    HttpApiEndpoint.get("list", FilePaths.list, {
      query: FileQuery,
      success: Schema.Array(FileNode).annotate({ description: "Files and directories" }),
      error: [BadRequestError, NotFoundError],
    }).annotateMerge(docs("file.list", "List files", "List files and directories in a specified path.")),
    HttpApiEndpoint.get("content", FilePaths.content, {
      query: FileQuery,
      success: FileContent.annotate({ description: "File content" }),
      error: [BadRequestError, FileTooLargeError],
    }).annotateMerge(docs("file.read", "Read file", "Read the content of a specified file.")),
    HttpApiEndpoint.get("status", FilePaths.status, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(File).annotate({ description: "File status" }),
    }).annotateMerge(docs("file.status", "Get file status", "Get the git status of all files in the project.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "file", description: "Experimental HttpApi file routes." })) {}
