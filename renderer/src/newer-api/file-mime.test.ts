/*
 * Checks the media type chosen for data URLs, with and without a declared type, and for paths
 * whose extension is upper case, followed by a query, unknown or absent.
 */
import { expect, it } from "vitest"
import { mimeOfUri } from "./file-mime.ts"

it.each([
  ["data:image/png;base64,AAAA", "image/png"],
  ["data:Text/HTML,<b>", "text/html"],
  ["data:,plain", "text/plain"],
  ["file:///home/me/notes.MD", "text/markdown"],
  ["/w/src/app.tsx", "text/typescript"],
  ["https://h/a/photo.jpeg?size=2#top", "image/jpeg"],
  ["/w/archive.tar.unknown", "application/octet-stream"],
  ["/w/.env", "application/octet-stream"],
  ["/w/Makefile", "application/octet-stream"],
  ["/w/v1.2/README", "application/octet-stream"],
])("%s is %s", (uri, mime) => {
  expect(mimeOfUri(uri)).toBe(mime)
})
