/**
 * Which image addresses from a server the page shows: inline images, and the server's own http(s) addresses
 * (relative ones resolved against it). Anything else would let server data make the page fetch from elsewhere.
 */

export function serverImageSource(src: string | undefined, serverUrl?: string): string | undefined {
  if (src === undefined || src === "") return undefined
  if (/^data:image\//i.test(src)) return src
  if (serverUrl === undefined) return undefined
  let server: URL
  let image: URL
  try {
    server = new URL(serverUrl)
    image = new URL(src, server)
  } catch {
    return undefined
  }
  if (image.protocol !== "http:" && image.protocol !== "https:") return undefined
  if (image.origin !== server.origin) return undefined
  // Credentials of the server entry never go into an element's attribute.
  image.username = ""
  image.password = ""
  return image.href
}
