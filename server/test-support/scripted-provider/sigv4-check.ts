// The service side of AWS Signature Version 4, written from the published algorithm rather than with the
// client's signer, so that a test of signed calls checks the signer instead of agreeing with it.
import { createHash, createHmac } from "node:crypto"

export interface SigningCredentials {
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string | undefined
  readonly region: string
}

export interface ReceivedRequest {
  readonly method: string
  /** The request target as it arrived: the encoded path and the query. */
  readonly target: string
  readonly headers: Readonly<Record<string, string | ReadonlyArray<string> | undefined>>
  readonly body: string
}

const ALGORITHM = "AWS4-HMAC-SHA256"

const sha256Hex = (data: string) => createHash("sha256").update(data, "utf8").digest("hex")
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest()

/** RFC 3986 encoding: everything but letters, digits and "-._~". */
const uriEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)

const headerValue = (headers: ReceivedRequest["headers"], name: string): string | undefined => {
  const value = headers[name]
  return value === undefined ? undefined : typeof value === "string" ? value : value.join(",")
}

// Every service but S3 signs each path segment encoded once more than it was sent.
const canonicalPath = (path: string) => path.split("/").map(uriEncode).join("/") || "/"

const canonicalQuery = (query: string) =>
  [...new URLSearchParams(query)]
    .map(([name, value]) => `${uriEncode(name)}=${uriEncode(value)}`)
    .sort()
    .join("&")

const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/

/** Why the request's signature does not hold for these credentials and service, or nothing when it does. */
export const signatureFault = (
  request: ReceivedRequest,
  credentials: SigningCredentials,
  service: string,
): string | undefined => {
  const authorization = headerValue(request.headers, "authorization")
  if (authorization === undefined) return "Missing Authentication Token"
  const parsed = AUTHORIZATION.exec(authorization)
  if (!parsed) return "Authorization header is not a Signature Version 4 header"
  const [, keyId, day, region, signedService, signedHeaderList, signature] = parsed
  if (keyId !== credentials.accessKeyId) return "The security token included in the request is invalid"
  if (region !== credentials.region || signedService !== service) return "Credential should be scoped to a valid region"
  const amzDate = headerValue(request.headers, "x-amz-date")
  if (amzDate === undefined || !amzDate.startsWith(day)) return "Date in Credential scope does not match x-amz-date"
  const signedHeaders = signedHeaderList.split(";")
  if (!signedHeaders.includes("host")) return "'Host' must be a signed header"
  if (credentials.sessionToken !== undefined) {
    const token = headerValue(request.headers, "x-amz-security-token")
    if (token !== credentials.sessionToken || !signedHeaders.includes("x-amz-security-token")) {
      return "The security token included in the request is invalid"
    }
  }
  const payloadHash = sha256Hex(request.body)
  const declared = headerValue(request.headers, "x-amz-content-sha256")
  if (declared !== undefined && declared !== payloadHash) return "The provided x-amz-content-sha256 does not match"
  const at = request.target.indexOf("?")
  const path = at < 0 ? request.target : request.target.slice(0, at)
  const query = at < 0 ? "" : request.target.slice(at + 1)
  const headerLines = signedHeaders.map(
    (name) => `${name}:${(headerValue(request.headers, name) ?? "").trim().replace(/\s+/g, " ")}\n`,
  )
  const canonicalRequest = [
    request.method,
    canonicalPath(path),
    canonicalQuery(query),
    headerLines.join(""),
    signedHeaderList,
    payloadHash,
  ].join("\n")
  const scope = `${day}/${region}/${service}/aws4_request`
  const stringToSign = [ALGORITHM, amzDate, scope, sha256Hex(canonicalRequest)].join("\n")
  const key = hmac(hmac(hmac(hmac(`AWS4${credentials.secretAccessKey}`, day), region), service), "aws4_request")
  const expected = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex")
  return expected === signature
    ? undefined
    : "The request signature we calculated does not match the signature you provided"
}
