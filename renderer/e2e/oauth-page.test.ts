// The server's sign-in result page in a real browser, served by a loopback listener of the test's own as the
// server's sign-in listeners serve it: the pending page's script is what only a browser can run.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import * as OAuthPage from "../../server/provider/oauth-page.ts"
import { launchChromium, loopbackContext } from "../test-support/chromium.ts"

/**
 * The name carries tags, an ampersand and quotes, so a page that put it in as markup would show
 * other text and gain a b element.
 */
const PROVIDER = `<b>Acme & "Co"</b>`

/**
 * Either a status and text to send back, or "drop" for a connection cut with no response at all.
 */
type Answer = { readonly status: number; readonly body: string } | "drop"

interface Posted {
  readonly contentType: string | undefined
  readonly body: unknown
}

/**
 * The listener reads this when a post arrives, so a test must set it before opening the page. It
 * is put back to an empty 200 before each test.
 */
let answer: Answer = { status: 200, body: "" }
/**
 * Emptied in place between tests, since the listener keeps pushing to this same array.
 */
const posted: Array<Posted> = []

/**
 * The chunks are joined before decoding, so a character whose bytes are split over two chunks
 * still comes out whole.
 */
const readBody = async (request: IncomingMessage): Promise<string> => {
  const chunks: Array<Buffer> = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString("utf8")
}

const html = (response: ServerResponse, page: string) => {
  // The page's post then opens a connection of its own, which the browser does not retry when it drops.
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", connection: "close" })
  response.end(page)
}

const listener = createServer(async (request, response) => {
  // Only the path decides the route: "/auth/callback?error=access_denied" still gets the pending
  // page. A fragment is never sent by the browser, so the page's own script has to read it.
  const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname
  if (request.method === "GET" && path === "/auth/callback")
    return html(response, OAuthPage.bootstrap({ tokenPath: "/auth/token", provider: PROVIDER }))
  if (request.method === "GET" && path === "/success") return html(response, OAuthPage.success({ provider: PROVIDER }))
  if (request.method === "GET" && path === "/error") return html(response, OAuthPage.error("denied"))
  if (request.method === "POST" && path === "/auth/token") {
    // Recorded before any answer goes out, so the post is in the list even when the connection is
    // dropped, and is there by the time the page shows its result.
    posted.push({ contentType: request.headers["content-type"], body: JSON.parse(await readBody(request)) })
    // Cutting the socket without a response makes the page's fetch reject, a different path from
    // an answer with an error status.
    if (answer === "drop") return request.socket.destroy()
    response.writeHead(answer.status, { "content-type": "text/plain" })
    return response.end(answer.body)
  }
  response.writeHead(404).end()
})

let browser: Browser
let base: string
let context: BrowserContext
let refused: ReadonlyArray<string>

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // listener is up.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`
  browser = await launchChromium()
})

afterAll(async () => {
  // The browser goes first, because closing the listener waits for its open connections to end.
  // The optional call covers a launch that failed and left no browser.
  await browser?.close()
  await new Promise((resolve) => listener.close(resolve))
})

beforeEach(async () => {
  answer = { status: 200, body: "" }
  posted.length = 0
  ;({ context, refused } = await loopbackContext(browser))
  // Vitest runs a function returned from beforeEach after the test. It closes the context and then
  // fails the test if any refusal was noted for it.
  return async () => {
    await context.close()
    expect(refused).toEqual([])
  }
})

/**
 * Waits for the card to leave "pending", which the finished pages satisfy at once, then reads the
 * card in one go. A hidden detail is given as null, whatever text it holds. The type names two
 * fields, but all five come back and are compared.
 */
const settled = async (page: Page) => {
  await page.waitForFunction(`document.getElementById("tq-card").dataset.status !== "pending"`)
  return page.evaluate(`(() => {
    const detail = document.getElementById("tq-detail")
    return {
      status: document.getElementById("tq-card").dataset.status,
      headline: document.getElementById("tq-headline").textContent,
      message: document.getElementById("tq-message").textContent,
      footnote: document.getElementById("tq-footnote").textContent,
      detail: detail.hidden ? null : detail.textContent,
    }
  })()`) as Promise<{ status: string; message: string }>
}

/**
 * The provider's name stands here unescaped because textContent gives back the characters as read,
 * not their escaped form.
 */
const SUCCESS = {
  status: "success",
  headline: "Authorization successful",
  message: `Tarnwick is now connected to ${PROVIDER}.`,
  footnote: "You can close this window.",
  detail: null,
}

/**
 * Failures differ only in the detail; the other texts are the same whether the provider, the
 * listener or the network was at fault.
 */
const failure = (detail: string) => ({
  status: "error",
  headline: "Authorization failed",
  message: `Tarnwick couldn't finish connecting to ${PROVIDER}.`,
  footnote: "Close this window and try again from Tarnwick.",
  detail,
})

describe("the pending page posts what the address carries to its listener", () => {
  // Each row holds a title, what follows the path in the address, the listener's answer, the
  // expected post and the expected card. Missing values are posted as "" and, for expires_in, as
  // the string "0". An error in the fragment wins over one in the query, and shows a failure even
  // though the listener answers 200. A refusing listener's text is shown trimmed; with no text,
  // the status stands in, as in "callback failed (409)".
  it.each<[string, string, Answer, unknown, ReturnType<typeof failure> | typeof SUCCESS]>([
    [
      "a token in the fragment",
      "#access_token=tok-1&expires_in=3600&state=st-9",
      { status: 200, body: "" },
      { access_token: "tok-1", expires_in: "3600", state: "st-9" },
      SUCCESS,
    ],
    ["no fragment", "", { status: 200, body: "" }, { access_token: "", expires_in: "0", state: "" }, SUCCESS],
    [
      "tokens in the query, which are not read",
      "?access_token=leak&state=q",
      { status: 200, body: "" },
      { access_token: "", expires_in: "0", state: "" },
      SUCCESS,
    ],
    [
      "an error in the query",
      "?error=access_denied",
      { status: 200, body: "" },
      { error: "access_denied", error_description: "" },
      failure("access_denied"),
    ],
    [
      "an error with a description in the fragment",
      "?error=ignored#error=server_error&error_description=Try%20again%20later",
      { status: 200, body: "" },
      { error: "server_error", error_description: "Try again later" },
      failure("Try again later"),
    ],
    [
      "an empty 409 answer",
      "#access_token=tok-1",
      { status: 409, body: "" },
      { access_token: "tok-1", expires_in: "0", state: "" },
      failure("callback failed (409)"),
    ],
    [
      "a 400 answer with a text",
      "#access_token=tok-1&state=old",
      { status: 400, body: "  state mismatch <b>x</b>\n" },
      { access_token: "tok-1", expires_in: "0", state: "old" },
      failure("state mismatch <b>x</b>"),
    ],
    [
      "a listener that drops the connection",
      "#access_token=tok-1",
      "drop",
      { access_token: "tok-1", expires_in: "0", state: "" },
      failure("Failed to fetch"),
    ],
  ])("%s", async (_, address, listenerAnswer, body, shown) => {
    // Set before the page is opened, because its script posts without any further action.
    answer = listenerAnswer
    const page = await context.newPage()
    await page.goto(`${base}/auth/callback${address}`)
    expect(await settled(page)).toEqual(shown)
    // A list of one entry also shows that the page posts once and does not try again, not even
    // after a dropped connection.
    expect(posted).toEqual([{ contentType: "application/json", body }])
    // Neither the provider's name nor the listener's text, both with b tags in them, may have
    // become elements.
    expect(await page.locator("b").count()).toBe(0)
  })
})

describe("closing by itself", () => {
  // A browser lets a script close only a window that a script opened, as a sign-in's window is.
  const signInWindow = async (path: string) => {
    // The clock is installed and paused before any page exists, so the sign-in window's timers
    // start on it and move only when the test says so.
    await context.clock.install()
    await context.clock.pauseAt(new Date("2030-01-01T00:00:00Z"))
    const opener = await context.newPage()
    // The wait for the new window is begun together with the opening, so its event cannot be
    // missed. The void keeps the window object from being the script's result.
    const [page] = await Promise.all([
      context.waitForEvent("page"),
      opener.evaluate(`void window.open(${JSON.stringify(base + path)})`),
    ])
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // Begun before the clock is moved, since a wait started after the window had closed would
    // never be met.
    const closed = page.waitForEvent("close")
    await page.waitForLoadState()
    return { page, closed, errors }
  }

  it.each([
    ["the success page, from its opening", "/success", SUCCESS.message],
    ["the pending page, from the listener's taking the token", "/auth/callback#access_token=tok-1", SUCCESS.message],
  ])("%s closes its window after 2500 ms", async (_, path, message) => {
    const { page, closed, errors } = await signInWindow(path)
    const shown = await settled(page)
    expect(shown.status).toBe("success")
    expect(shown.message).toBe(message)
    // With the clock paused, no time has been used up since success was shown. At 2499 ms the
    // window must still be there, and one more millisecond reaches 2500.
    await page.clock.runFor(2499)
    expect(page.isClosed()).toBe(false)
    expect(await page.evaluate(`document.getElementById("tq-card").dataset.status`)).toBe("success")
    await page.clock.runFor(1)
    await closed
    expect(errors).toEqual([])
  })

  it("a window the browser will not let it close stays open without a fault", async () => {
    await context.clock.install()
    await context.clock.pauseAt(new Date("2030-01-01T00:00:00Z"))
    const page = await context.newPage()
    const refusals: Array<string> = []
    page.on("console", (message) => refusals.push(message.text()))
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // Opened by navigation and not by a script, and with both listeners already attached, so that
    // nothing said during loading is lost.
    await page.goto(`${base}/success`)
    await page.clock.runFor(2500)
    // The browser's own console message about closing proves that the page did try; an open window
    // alone would also fit a page that never did. It is polled because console messages reach the
    // test with a delay.
    await expect.poll(() => refusals.some((text) => text.includes("close"))).toBe(true)
    expect(page.isClosed()).toBe(false)
    expect(errors).toEqual([])
  })
})

describe("look", () => {
  const background = (page: Page) => page.evaluate("getComputedStyle(document.body).backgroundColor")

  it("follows the system's scheme unless the root's data-theme forces one", async () => {
    const page = await context.newPage()
    await page.goto(`${base}/error`)
    await page.emulateMedia({ colorScheme: "light" })
    const light = await background(page)
    await page.emulateMedia({ colorScheme: "dark" })
    const dark = await background(page)
    // The two colours must differ first, or the comparisons with the forced themes below would
    // hold for any page.
    expect(dark).not.toBe(light)
    // The system is still on dark here, so getting the light colour shows that the attribute wins.
    // The lines after it try the reverse.
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`)
    expect(await background(page)).toBe(light)
    await page.emulateMedia({ colorScheme: "light" })
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "dark")`)
    expect(await background(page)).toBe(dark)
  })

  it("shows only the icon of the card's state, and the spinner stands still under reduced motion", async () => {
    const page = await context.newPage()
    // The pending page never posts without its script; the static card is what the icons need.
    await page.setContent(OAuthPage.bootstrap({ tokenPath: "/unused" }).replace(/<script>[\s\S]*<\/script>/, ""))
    // Lists every icon that is not hidden, so comparing with a single class also shows that the
    // other icons are out of sight.
    const shown = () =>
      page.evaluate(
        `[...document.querySelectorAll(".tq-icon")]
          .filter((icon) => getComputedStyle(icon).display !== "none")
          .map((icon) => icon.getAttribute("class"))`,
      )
    const animation = () => page.evaluate(`getComputedStyle(document.querySelector(".tq-spinner")).animationName`)
    expect(await shown()).toEqual(["tq-icon tq-icon-pending"])
    expect(await animation()).toBe("tq-spin")
    await page.emulateMedia({ reducedMotion: "reduce" })
    expect(await animation()).toBe("none")
    // With no script on the page, changing the attribute is enough to swap the icon, so the choice
    // is made by the style sheet alone.
    await page.evaluate(`document.getElementById("tq-card").setAttribute("data-status", "error")`)
    expect(await shown()).toEqual(["tq-icon tq-icon-error"])
  })
})
