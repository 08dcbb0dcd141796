// `npx node renderer/test-support/screenshots.ts [folder]`: pictures of the built page for a person to look
// at, in English and in Arabic, light and dark, with the language dialog open; into /tmp/velmora-shots
// unless told.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { launchChromium, loopbackContext } from "./chromium.ts"
import { buildPage, servePage } from "./page-build.ts"

const folder = process.argv[2] ?? "/tmp/velmora-shots"
mkdirSync(folder, { recursive: true })

const build = await buildPage()
const pages = await servePage(build.folder)
const browser = await launchChromium()
try {
  for (const scheme of ["light", "dark"] as const) {
    const { context } = await loopbackContext(browser, { viewport: { width: 1024, height: 640 }, colorScheme: scheme })
    const page = await context.newPage()
    await page.goto(pages.url)
    const opener = page.locator('[data-slot="start-screen-language"]')
    const dialog = page.locator('[data-component="language-dialog"]')
    for (const [code, language] of [
      ["en", "english"],
      ["ar", "arabic"],
    ] as const) {
      await opener.click()
      await dialog.waitFor()
      await page.locator('[data-slot="language-dialog-select"]').selectOption(code)
      await page.locator(`html[lang="${code}"]`).waitFor({ state: "attached" })
      await page.screenshot({ path: join(folder, `${language}-dialog-${scheme}.png`) })
      await page.keyboard.press("Escape")
      await page.locator("[data-dialog-layer]").waitFor({ state: "detached" })
    }
    await context.close()
  }
  console.log(`screenshots in ${folder}`)
} finally {
  await browser.close()
  await pages.close()
  build.remove()
}
