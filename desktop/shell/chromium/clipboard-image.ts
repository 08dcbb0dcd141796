// The clipboard's image, read through the Clipboard API of an app page: the browser holds the system
// clipboard, and the page may read it only for this one call, so its own scripts never can.
import type { BrowserContext, Page } from "playwright-core"
import type { ClipboardImage } from "../shell.ts"

interface FoundImage {
  readonly base64: string
  readonly width: number
  readonly height: number
}

// Runs in the page: the first PNG on the clipboard, or null (text only, or nothing).
const READ_IN_PAGE = `(async () => {
  const items = await navigator.clipboard.read()
  for (const item of items) {
    if (!item.types.includes("image/png")) continue
    const blob = await item.getType("image/png")
    const bitmap = await createImageBitmap(blob)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ""
    for (let index = 0; index < bytes.length; index += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000))
    const found = { base64: btoa(binary), width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return found
  }
  return null
})()`

export const readClipboardImage = async (context: BrowserContext, page: Page): Promise<ClipboardImage | undefined> => {
  const origin = new URL(page.url()).origin
  const cdp = await context.newCDPSession(page)
  const permission = (setting: "granted" | "denied") =>
    cdp.send("Browser.setPermission", { permission: { name: "clipboard-read" }, setting, origin })
  try {
    await permission("granted")
    const found = (await page.evaluate(READ_IN_PAGE)) as FoundImage | null
    return found === null
      ? undefined
      : { png: new Uint8Array(Buffer.from(found.base64, "base64")), width: found.width, height: found.height }
  } finally {
    await permission("denied").catch(() => {})
    await cdp.detach().catch(() => {})
  }
}
