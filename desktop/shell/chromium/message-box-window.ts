// A message box drawn by the shell itself, for a desktop without zenity: a small window of the browser with
// the message, the detail and the buttons. Texts are put in as text, never as markup. Escape or closing the
// window answers the cancel button; Enter the focused one, which is the default button at first.
import type { BrowserContext, Page } from "playwright-core"
import type { MessageBoxOptions } from "../shell.ts"

const WIDTH = 480
const HEIGHT = 260

interface BoxContent {
  readonly title: string
  readonly message: string
  readonly detail: string
  readonly buttons: ReadonlyArray<string>
  readonly defaultId: number
  readonly cancelId: number
  readonly kind: string
}

export const showMessageBoxWindow = async (
  context: BrowserContext,
  box: MessageBoxOptions,
  opened?: (page: Page) => void,
): Promise<{ readonly response: number }> => {
  const buttons = box.buttons === undefined || box.buttons.length === 0 ? ["OK"] : [...box.buttons]
  const content: BoxContent = {
    title: box.title ?? box.message,
    message: box.message,
    detail: box.detail ?? "",
    buttons,
    defaultId: box.defaultId ?? 0,
    cancelId: box.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0),
    kind: box.type ?? "none",
  }
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: WIDTH, height: HEIGHT } }).catch(() => {})
    await cdp.detach().catch(() => {})
  } catch {
    // A box of another size is still a box.
  }
  opened?.(page)
  try {
    const response = await page.evaluate((input: BoxContent) => {
      // Runs in the page: the DOM's types are not this program's.
      const doc = (globalThis as any).document
      doc.title = input.title
      const style = doc.createElement("style")
      style.textContent = `
        :root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
        body { margin: 0; padding: 20px 22px; display: flex; flex-direction: column; gap: 8px; min-height: calc(100vh - 40px); box-sizing: content-box; }
        h1 { font-size: 15px; font-weight: 600; margin: 0; }
        p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; opacity: 0.8; }
        [data-kind="warning"] h1::before, [data-kind="error"] h1::before { content: "⚠ "; color: #c77c00; }
        [data-kind="error"] h1::before { color: #c62828; }
        .buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; padding-top: 12px; }
        button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid color-mix(in srgb, currentColor 30%, transparent); background: transparent; color: inherit; }
        button.default { background: #2f6fed; border-color: #2f6fed; color: white; }
        button:focus-visible { outline: 2px solid #2f6fed; outline-offset: 2px; }`
      doc.head.append(style)
      doc.body.dataset.kind = input.kind
      const heading = doc.createElement("h1")
      heading.textContent = input.message
      doc.body.append(heading)
      if (input.detail !== "") {
        const detail = doc.createElement("p")
        detail.textContent = input.detail
        doc.body.append(detail)
      }
      const row = doc.createElement("div")
      row.className = "buttons"
      doc.body.append(row)
      return new Promise<number>((resolve) => {
        input.buttons.forEach((label, index) => {
          const button = doc.createElement("button")
          button.textContent = label
          button.dataset.index = String(index)
          if (index === input.defaultId) button.className = "default"
          button.addEventListener("click", () => resolve(index))
          row.append(button)
          if (index === input.defaultId) queueMicrotask(() => button.focus())
        })
        doc.addEventListener("keydown", (event: { key: string }) => {
          if (event.key === "Escape") resolve(input.cancelId)
        })
      })
    }, content)
    return { response: response }
  } catch {
    // Closed before an answer: as Escape.
    return { response: content.cancelId }
  } finally {
    await page.close().catch(() => {})
  }
}
