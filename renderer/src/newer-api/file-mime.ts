// The media type of a file named by URI in a prompt: a data URL declares its own, a path goes by its
// extension.
const BY_EXTENSION: Readonly<Record<string, string>> = {
  txt: "text/plain",
  md: "text/markdown",
  markdown: "text/markdown",
  html: "text/html",
  htm: "text/html",
  css: "text/css",
  csv: "text/csv",
  js: "text/javascript",
  mjs: "text/javascript",
  ts: "text/typescript",
  tsx: "text/typescript",
  jsx: "text/javascript",
  json: "application/json",
  xml: "application/xml",
  yaml: "application/yaml",
  yml: "application/yaml",
  pdf: "application/pdf",
  zip: "application/zip",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  ico: "image/x-icon",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  mp4: "video/mp4",
  webm: "video/webm",
}

const FALLBACK = "application/octet-stream"

export const mimeOfUri = (uri: string): string => {
  const data = /^data:([^;,]*)[;,]/i.exec(uri)
  if (data !== null) return data[1] === "" ? "text/plain" : (data[1] ?? FALLBACK).toLowerCase()
  // Query and fragment are not part of the file name.
  const path = uri.replace(/[?#].*$/, "")
  const name = path.slice(path.lastIndexOf("/") + 1)
  const dot = name.lastIndexOf(".")
  if (dot <= 0) return FALLBACK
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? FALLBACK
}
