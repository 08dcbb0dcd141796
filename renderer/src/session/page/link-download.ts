// Hands a URL to the browser as a download through a hidden link. A browser ignores `download` on a link to
// another origin and follows it instead, so a web address opens in a new tab rather than replacing the app.
const WEB = /^https?:/i

export function clickDownload(document: Document, url: string, filename: string): void {
  const link = document.createElement("a")
  link.href = url
  link.download = filename
  link.rel = "noopener noreferrer"
  if (WEB.test(url)) link.target = "_blank"
  link.style.display = "none"
  document.body.append(link)
  link.click()
  link.remove()
}
