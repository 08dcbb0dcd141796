// The free-tier dialog of the session page in Chromium against a real server: a hosted provider (here the scripted
// one under the gateway's id) refuses the prompt for its free usage, the server retries and reports the action,
// and the page shows the dialog with the server's texts, its action focused with a visible ring. Escape closes it
// and records nothing. Pictures, light and dark, go to the shots folder
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import type * as Script from "../../server/test-support/scripted-provider/script.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerServerOptions, createSession, openSession, sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/**
 * Both ids are used twice, as keys in the provider configuration below and as the model of the
 * prompt, so they must agree in the two places.
 */
const HOSTED = { providerID: "tarnwick", modelID: "ferro-free" }

const freeUsageRefusal: Script.Turn = {
  error: { status: 500, type: "FreeUsageLimitError", message: "FreeUsageLimitError: the free usage is used up" },
}

/**
 * Unset until beforeAll has finished, which is why the test casts it; afterAll's optional call
 * covers a start that failed.
 */
let server: ServerProcess | undefined
beforeAll(async () => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  server = await RealServer.start({
    ...composerServerOptions,
    // A function, because the scripted provider's address is handed in only at start; the base URL
    // built from it sends the hosted model's requests to the script.
    providers: (url) => ({
      tarnwick: {
        name: "Tarnwick",
        npm: "@ai-sdk/anthropic",
        options: { baseURL: `${url}/v1`, apiKey: "scripted-key" },
        models: {
          [HOSTED.modelID]: {
            name: "Ferro Free",
            tool_call: true,
            temperature: true,
            attachment: false,
            reasoning: false,
            limit: { context: 200_000, output: 8_192 },
          },
        },
      },
    }),
  })
}, 60_000)
afterAll(async () => {
  await server?.stop()
})

describe("the usage-exceeded dialog", () => {
  it.each(["light", "dark"] as const)(
    "offers the subscription when the free usage is used up, %s",
    async (scheme) => {
      const running = server as ServerProcess
      const sessionID = await createSession(running, "Free usage")
      const context = await schemeContext(suite.browser(), scheme, { width: 1000, height: 680 })
      try {
        // The page is opened before the prompt is sent, so the dialog has to appear in a session
        // that is already on screen.
        const page = await openSession(context, suite.url(), sampleServer(running), sessionID, "Claude Scripted")
        // The server retries a refused prompt, so a single refusal could run out before the dialog
        // shows. Eight cover the first attempt and up to seven retries.
        running.provider.push(...Array.from({ length: 8 }, () => freeUsageRefusal))
        const accepted = await RealServer.call(running, "POST", `/session/${sessionID}/prompt_async`, {
          model: HOSTED,
          parts: [{ type: "text", text: "hello" }],
        })
        // 204 only says that the prompt was accepted. The refusal follows later, hence the long
        // wait for the dialog.
        expect(accepted.status).toBe(204)

        const dialog = page.locator(".usage-exceeded-dialog")
        await dialog.waitFor({ timeout: 20_000 })
        await expect.poll(() => dialog.locator('[data-slot="dialog-title"]').textContent()).toBe("Free limit reached")
        const action = dialog.locator('[data-action="usage-action"]')
        expect(await action.textContent()).toBe("subscribe")
        expect(await dialog.locator('[data-action="dont-show-again"]').textContent()).toBe("Don't show again")
        // Going one stop on and back leaves the focus on the action but makes the keyboard the
        // last input, which is what lets a browser draw a focus-visible ring.
        await page.keyboard.press("Tab")
        await page.keyboard.press("Shift+Tab")
        await expect
          .poll(() => action.evaluate((element) => element === element.ownerDocument.activeElement))
          .toBe(true)
        // A ring may be drawn as an outline or as a box shadow, so either one passes.
        const ring = await action.evaluate((element) => {
          const style = element.ownerDocument.defaultView!.getComputedStyle(element)
          return style.outlineStyle !== "none" || style.boxShadow !== "none"
        })
        expect(ring).toBe(true)
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({ path: join(SHOTS_FOLDER, `h3-usage-exceeded-${scheme}.png`) })

        await page.keyboard.press("Escape")
        await dialog.waitFor({ state: "detached" })
        // Collects the values stored under keys that contain "ferro-upsell". A run of six or more
        // digits, as in a millisecond time such as 1700000000000, fails the check; with no such
        // key the list is empty and every() holds.
        const stored = await page.evaluate(() =>
          Object.entries(localStorage)
            .filter(([key]) => key.includes("ferro-upsell"))
            .map(([, value]) => value),
        )
        expect(stored.every((value) => !/\d{6,}/.test(value))).toBe(true)
      } finally {
        // A context has its own storage, so closing it keeps what one scheme stored away from the
        // next.
        await context.close()
      }
    },
    90_000,
  )
})
