// Decodes a "data:" URL into a blob without any fetch, so a draft document can never make the page reach
// an address it names.

const DATA_URL = /^data:([^,]*),(.*)$/is

export const isDataUrl = (text: string): boolean => /^data:/i.test(text.trimStart())

export const dataUrlToBlob = (url: string): Blob => {
  const match = DATA_URL.exec(url.trim())
  if (!match) throw new Error("Not a data: URL")
  const [, meta, payload] = match
  const parts = meta.split(";")
  const base64 = parts.length > 1 && parts[parts.length - 1].trim().toLowerCase() === "base64"
  const type = (base64 ? parts.slice(0, -1) : parts).join(";").trim() || "text/plain;charset=US-ASCII"
  const bytes = base64 ? decodeBase64(payload) : decodePercent(payload)
  return new Blob([bytes], { type })
}

const decodeBase64 = (payload: string): Uint8Array<ArrayBuffer> => {
  let binary: string
  try {
    binary = atob(decodeURIComponent(payload).replace(/[\t\n\f\r ]/g, ""))
  } catch {
    throw new Error("The data: URL holds no valid base64")
  }
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}

const decodePercent = (payload: string): Uint8Array<ArrayBuffer> => {
  const out: number[] = []
  const encoder = new TextEncoder()
  for (const piece of payload.split(/(%[0-9a-fA-F]{2})/)) {
    if (/^%[0-9a-fA-F]{2}$/.test(piece)) out.push(Number.parseInt(piece.slice(1), 16))
    else out.push(...encoder.encode(piece))
  }
  return new Uint8Array(out)
}
