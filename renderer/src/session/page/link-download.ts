// Hands a URL to the browser as a download through a hidden link. A browser ignores `download` on a link to
// another origin and follows it instead; only `blob:` and `data:` URLs belong to the app's own origin, so any
// other (a web address, a `file:` URL) opens in a new tab rather than replacing the app.
const SAME_ORIGIN = /^(?:blob|data):/i

export function clickDownload(document: Document, url: string, filename: string): void {
  const link = document.createElement("a")
  link.href = url
  link.download = filename
  link.rel = "noopener noreferrer"
  if (!SAME_ORIGIN.test(url)) link.target = "_blank"
  link.style.display = "none"
  document.body.append(link)
  link.click()
  link.remove()
}
