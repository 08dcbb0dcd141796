// Which directory and workspace a request addresses. The older routes take the `directory` and `workspace`
// query parameters or the headers; the newer routes take `location[directory]` and `location[workspace]`
// or the same headers. A query value has already been decoded by the URL parser and is used as it is; only
// the directory header carries URI-encoding, so it is decoded exactly once, here.
import * as NodePath from "node:path"
import type { HttpServerRequest } from "effect/http"
import type * as LocationRef from "../../protocol/records/location-ref.ts"

export const DIRECTORY_HEADER = "x-tarnwick-directory"
export const WORKSPACE_HEADER = "x-tarnwick-workspace"

/** Percent-decoding; text that is not valid percent-encoding is kept as it came. */
export const decodeURIValue = (value: string): string => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export const requestURL = (request: HttpServerRequest.HttpServerRequest): URL => {
  try {
    return new URL(request.url, "http://localhost")
  } catch {
    return new URL("http://localhost/")
  }
}

const nonEmpty = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === "" ? undefined : value

const header = (request: HttpServerRequest.HttpServerRequest, name: string) => nonEmpty(request.headers[name])

const headerDirectory = (request: HttpServerRequest.HttpServerRequest) => {
  const value = header(request, DIRECTORY_HEADER)
  return value === undefined ? undefined : decodeURIValue(value)
}

export interface RequestLocation {
  readonly directory: string | undefined
  readonly workspaceID: string | undefined
}

/** The older routes' inputs: the query wins over the header, for the directory and the workspace alike. */
export const fromOlderRequest = (request: HttpServerRequest.HttpServerRequest, url = requestURL(request)) => {
  const location: RequestLocation = {
    directory: requestedDirectory(request, url)?.directory,
    workspaceID: nonEmpty(url.searchParams.get("workspace")) ?? header(request, WORKSPACE_HEADER),
  }
  return location
}

export type DirectorySource = "Query" | "Headers"

export interface RequestedDirectory {
  readonly directory: string
  readonly from: DirectorySource
}

/** The directory an older request names itself, and the part of the request that named it. */
export const requestedDirectory = (
  request: HttpServerRequest.HttpServerRequest,
  url = requestURL(request),
): RequestedDirectory | undefined => {
  const query = nonEmpty(url.searchParams.get("directory"))
  if (query !== undefined) return { directory: query, from: "Query" }
  const fromHeader = headerDirectory(request)
  return fromHeader === undefined ? undefined : { directory: fromHeader, from: "Headers" }
}

// The system's own bounds (PATH_MAX and NAME_MAX on Linux); longer values fail in every file call anyway.
export const MAX_DIRECTORY_BYTES = 4096
export const MAX_NAME_BYTES = 255
const SHOWN_LENGTH = 200

/** The value for an error text: quoted when short, left out when long enough to flood an answer or a log. */
export const shownDirectory = (directory: string): string =>
  directory.length <= SHOWN_LENGTH ? ` ${JSON.stringify(directory)}` : ""

/**
 * What makes a directory a request names unusable before the file system is asked, or nothing. A relative
 * one is refused rather than resolved against the server's own working directory, which the client cannot see.
 */
export const directoryProblem = (directory: string): string | undefined => {
  if (directory.includes("\0")) return "Directory contains a NUL character"
  if (Buffer.byteLength(directory) > MAX_DIRECTORY_BYTES) return `Directory is longer than ${MAX_DIRECTORY_BYTES} bytes`
  if (directory.split(/[\\/]/).some((name) => Buffer.byteLength(name) > MAX_NAME_BYTES)) {
    return `Directory has a name longer than ${MAX_NAME_BYTES} bytes`
  }
  if (!NodePath.isAbsolute(directory)) return `Directory${shownDirectory(directory)} is not an absolute path`
  return undefined
}

/** The directory of an older request that names none of its own: the server process's working directory. */
export const defaultDirectory = (
  request: HttpServerRequest.HttpServerRequest,
  url = requestURL(request),
  cwd: string = process.cwd(),
): string => fromOlderRequest(request, url).directory ?? cwd

export const NEWER_DIRECTORY_KEY = "location[directory]"

/** The directory a newer request names itself: `location[directory]` wins over the header. */
export const requestedNewerDirectory = (
  request: HttpServerRequest.HttpServerRequest,
  url = requestURL(request),
): RequestedDirectory | undefined => {
  const query = nonEmpty(url.searchParams.get(NEWER_DIRECTORY_KEY))
  if (query !== undefined) return { directory: query, from: "Query" }
  const fromHeader = headerDirectory(request)
  return fromHeader === undefined ? undefined : { directory: fromHeader, from: "Headers" }
}

/** The newer routes' location reference, with the directory made absolute against the working directory. */
export const fromNewerRequest = (
  request: HttpServerRequest.HttpServerRequest,
  cwd: string = process.cwd(),
): LocationRef.Ref => {
  const url = requestURL(request)
  const directory = requestedNewerDirectory(request, url)?.directory ?? cwd
  const workspaceID = nonEmpty(url.searchParams.get("location[workspace]")) ?? header(request, WORKSPACE_HEADER)
  const absolute = NodePath.resolve(cwd, directory)
  return workspaceID === undefined ? { directory: absolute } : { directory: absolute, workspaceID }
}
