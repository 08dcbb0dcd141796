// `npx node renderer/test-support/screenshots.ts [folder]`: pictures of the built page for a person to look
// at, in English and in Arabic, light and dark, with the language dialog open and with the server list
// (one healthy server with events, one unreachable); then the token sample (the brand artwork and the main
// design tokens) of a few themes, light and dark; then the UI kit's sample page, light, dark and right to left;
// then the unreachable-server screen, light and dark, with the keyboard on its first server; then the replica's
// sample page against the real server, light and dark; then the timeline sample on a long session with a reply
// streaming, and the connection gate's splash while the server is slow to answer, light and dark; then the
// markdown sample's long reply, light and dark; then one live turn of the timeline sample (reasoning, context
// groups, a failed call, the markdown answer), light and dark; into /tmp/velmora-shots unless told.
// `--only=<group>` takes one group alone: dialog, servers, tokens, kit, unreachable, rows, replica, timeline,
// splash, markdown or turns.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { launchChromium, loopbackContext } from "./chromium.ts"
import * as FakeAgentServer from "./fake-agent-server.ts"
import { markdownShots } from "./markdown-sample.ts"
import { buildPage, buildSamplePages, servePage } from "./page-build.ts"
import * as RealServer from "./real-server.ts"
import { sampleShots } from "./sync-sample.ts"
import { sampleServer, seedSession, timelineShots } from "./timeline-sample.ts"
import { turnShots, turnsServer } from "./timeline-turns.ts"
import { workspaceShots } from "./workspace-sample.ts"

const folder = process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? "/tmp/velmora-shots"
const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length)
const wanted = (group: string) => only === undefined || only === group
mkdirSync(folder, { recursive: true })

const SAMPLE_THEMES = ["velmora", "tq-2", "tokyonight", "nord", "dracula"]

const pages = await servePage(await buildPage())
const samplePages = await servePage(await buildSamplePages())
const browser = await launchChromium()
const healthy = await FakeAgentServer.start({ generation: "v1", version: "1.4.2" })
// Nobody listens on the discard port.
const unreachable = "http://127.0.0.1:9"
const seed = `localStorage.setItem("tarnwick.global.dat:server", ${JSON.stringify(JSON.stringify({ list: [healthy.url, unreachable] }))})`
try {
  for (const scheme of wanted("dialog") ? (["light", "dark"] as const) : []) {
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
  for (const scheme of wanted("servers") ? (["light", "dark"] as const) : []) {
    for (const [code, language] of [
      ["en", "english"],
      ["ar", "arabic"],
    ] as const) {
      const { context } = await loopbackContext(browser, {
        viewport: { width: 1024, height: 720 },
        colorScheme: scheme,
      })
      await context.addInitScript(seed)
      await context.addInitScript(
        `localStorage.setItem("tarnwick.global.dat:language", ${JSON.stringify(JSON.stringify({ locale: code }))})`,
      )
      const page = await context.newPage()
      const before = healthy.requests.length
      await page.goto(pages.url)
      await page.locator(`html[lang="${code}"]`).waitFor({ state: "attached" })
      await page.locator('[data-slot="server-row"][data-state="healthy"]').waitFor()
      await page.locator('[data-slot="server-row"][data-state="unhealthy"]').waitFor({ timeout: 15_000 })
      while (!healthy.requests.slice(before).some((request) => request.path === "/global/event"))
        await new Promise((resolve) => setTimeout(resolve, 20))
      for (let n = 0; n < 12; n += 1)
        healthy.send("/global/event", {
          data: { directory: "/p", payload: { type: "session.idle", properties: { n } } },
        })
      // Every connection is played the whole script so far, so the count grows from shot to shot.
      await page.locator('[data-slot="server-events"]', { hasText: /[1-9]/ }).first().waitFor()
      await page.locator('[data-slot="server-remove"]').first().focus()
      await page.screenshot({ path: join(folder, `${language}-servers-${scheme}.png`) })
      await context.close()
    }
  }
  for (const theme of wanted("tokens") ? SAMPLE_THEMES : []) {
    for (const scheme of ["light", "dark"] as const) {
      // The system asks for the other scheme: the stored one must win. Less motion holds the splash still.
      const { context } = await loopbackContext(browser, {
        viewport: { width: 1200, height: 800 },
        colorScheme: scheme === "light" ? "dark" : "light",
        reducedMotion: "reduce",
      })
      await context.addInitScript(
        `localStorage.setItem("tarnwick-theme-id", ${JSON.stringify(theme)}); localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`,
      )
      const page = await context.newPage()
      await page.goto(`${samplePages.url}/samples/token-sample.html`)
      await page.locator(`html[data-theme="${theme}"][data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await page.locator("style#tq-theme").waitFor({ state: "attached" })
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(folder, `tokens-${theme}-${scheme}.png`), fullPage: true })
      await context.close()
    }
  }
  // The UI kit, every section at rest, in both schemes and right to left; the pointer kept off the controls.
  for (const [scheme, locale] of wanted("kit")
    ? ([
        ["light", "en"],
        ["dark", "en"],
        ["light", "ar"],
      ] as const)
    : []) {
    const { context } = await loopbackContext(browser, {
      viewport: { width: 1200, height: 800 },
      colorScheme: scheme,
      reducedMotion: "reduce",
    })
    const page = await context.newPage()
    await page.goto(`${samplePages.url}/samples/kit-sample.html?locale=${locale}`)
    await page.locator("style#tq-theme").waitFor({ state: "attached" })
    await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" })
    await page.evaluate("document.fonts.ready.then(() => undefined)")
    await page.screenshot({ path: join(folder, `kit-${locale}-${scheme}.png`), fullPage: true })
    await context.close()
  }
  // The unreachable-server screen from the kit, with the keyboard's focus on its first server.
  for (const [scheme, locale] of wanted("unreachable")
    ? ([
        ["light", "en"],
        ["dark", "en"],
        ["dark", "ar"],
      ] as const)
    : []) {
    const { context } = await loopbackContext(browser, {
      viewport: { width: 1100, height: 560 },
      colorScheme: scheme,
      reducedMotion: "reduce",
    })
    const page = await context.newPage()
    await page.goto(`${samplePages.url}/samples/kit-sample.html?section=server-unreachable&locale=${locale}`)
    await page.locator("style#tq-theme").waitFor({ state: "attached" })
    await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" })
    await page.locator('[data-slot="server-unreachable-server"]').first().waitFor()
    await page.evaluate("document.fonts.ready.then(() => undefined)")
    await page.keyboard.press("Tab")
    // Transitions end at once, so that the focus ring is drawn in full.
    await page.screenshot({ path: join(folder, `unreachable-${locale}-${scheme}.png`), animations: "disabled" })
    await context.close()
  }
  // The timeline's row kinds from the kit, light and dark, with the keyboard on the first diff of the summary.
  for (const scheme of wanted("rows") ? (["light", "dark"] as const) : []) {
    const { context } = await loopbackContext(browser, {
      viewport: { width: 1280, height: 900 },
      colorScheme: scheme,
      reducedMotion: "reduce",
    })
    const page = await context.newPage()
    await page.goto(`${samplePages.url}/samples/kit-sample.html?section=timeline-rows`)
    await page.locator("style#tq-theme").waitFor({ state: "attached" })
    await page.locator('[data-slot="session-turn-diff-trigger"]').first().focus()
    await page.keyboard.press("Enter")
    await page.evaluate("document.fonts.ready.then(() => undefined)")
    await page.screenshot({ path: join(folder, `rows-${scheme}.png`), fullPage: true, animations: "disabled" })
    await context.close()
  }
  // The replica's sample page: a session with one answered turn, and a newer empty one above it.
  const real = wanted("replica") ? await RealServer.start() : undefined
  if (real !== undefined)
    try {
      const answered: string = (await RealServer.call(real, "POST", "/session")).json.id
      real.provider.push(RealServer.say("A reply the replica shows.\nIt keeps the line breaks of the text."))
      await RealServer.call(real, "POST", `/session/${answered}/message`, {
        model: RealServer.model,
        parts: [{ type: "text", text: "Say something" }],
      })
      await RealServer.call(real, "POST", "/session")
      const settings = sampleServer(real)
      await sampleShots(browser, samplePages.url, settings, folder, { focus: answered, shown: "line breaks" })
      // The workspace: three titled sessions in tabs, the answered one shown, a turn ending in the last meanwhile.
      const titled = async (title: string): Promise<string> =>
        (await RealServer.call(real, "POST", "/session", { title })).json.id
      const shown = await titled("Tidy the notification settings")
      real.provider.push(RealServer.say("The settings now group sounds and desktop notices under one heading."))
      await RealServer.call(real, "POST", `/session/${shown}/message`, {
        model: RealServer.model,
        parts: [{ type: "text", text: "Group the settings" }],
      })
      const first = await titled("Fix the flaky reconnect test")
      const badge = await titled("Refactor the session list")
      await workspaceShots(browser, samplePages.url, settings, folder, {
        open: [first, shown, badge],
        shown,
        badge,
        prompt: "Explain why the list jumps when a session finishes",
        raise: async () => {
          real.provider.push(RealServer.say("Done."))
          await RealServer.call(real, "POST", `/session/${badge}/prompt_async`, {
            model: RealServer.model,
            parts: [{ type: "text", text: "Say something" }],
          })
        },
      })
    } finally {
      await real.stop()
    }
  // The timeline sample: a session of 30 turns, a long reply streaming into it and held halfway.
  const timelineServer = wanted("timeline") ? await RealServer.start() : undefined
  if (timelineServer !== undefined)
    try {
      const sessionID = await seedSession(timelineServer, 30)
      const reply = Array.from(
        { length: 40 },
        (_, n) =>
          `Step ${n + 1}: the reply streams in a paragraph at a time while the list keeps the newest line in view.`,
      ).join("\n\n")
      await timelineShots(browser, samplePages.url, sampleServer(timelineServer), sessionID, folder, {
        last: "Question 30",
        shown: "Step 6:",
        stream: async () => {
          timelineServer.provider.push({ ...RealServer.say(reply), chunkSize: reply.indexOf("Step 2:"), stall: 10 })
          await RealServer.call(timelineServer, "POST", `/session/${sessionID}/prompt_async`, {
            model: RealServer.model,
            parts: [{ type: "text", text: "Walk me through the plan step by step" }],
          })
        },
      })
    } finally {
      await timelineServer.stop()
    }
  // The connection gate's splash: the app's page on a server whose health answer is held back until the pictures
  // are taken.
  if (wanted("splash")) {
    let answer: () => void = () => undefined
    const held = new Promise<void>((resolve) => {
      answer = resolve
    })
    const late = await FakeAgentServer.start({
      generation: "v1",
      routes: { "GET /global/health": () => held.then(() => ({ json: { healthy: true, version: "1.4.2" } })) },
    })
    try {
      for (const scheme of ["light", "dark"] as const) {
        const { context } = await loopbackContext(browser, {
          viewport: { width: 1024, height: 640 },
          colorScheme: scheme,
          reducedMotion: "reduce",
        })
        await context.addInitScript(
          `localStorage.setItem("tarnwick.global.dat:server", ${JSON.stringify(JSON.stringify({ list: [late.url] }))})`,
        )
        const page = await context.newPage()
        await page.goto(pages.url)
        await page.locator('[data-component="connection-gate-splash"]').waitFor()
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({ path: join(folder, `splash-${scheme}.png`), animations: "disabled" })
        await context.close()
      }
    } finally {
      answer()
      await late.close()
    }
  }
  // The markdown sample's long reply through the real worker, with a copy button under the keyboard's focus.
  if (wanted("markdown")) await markdownShots(browser, samplePages.url, folder)
  // One live turn of the timeline sample, pictured at each state while the model's next step is held.
  const turns = turnsServer()
  const turnsReal = wanted("turns") ? await RealServer.start(turns.options) : undefined
  if (turnsReal !== undefined)
    try {
      await turnShots(browser, samplePages.url, turnsReal, turns.gate(), folder)
    } finally {
      await turns.gate().close()
      await turnsReal.stop()
    }
  console.log(`screenshots in ${folder}`)
} finally {
  await healthy.close()
  await browser.close()
  await pages.close()
  await samplePages.close()
}
