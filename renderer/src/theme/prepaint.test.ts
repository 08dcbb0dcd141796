/*
 * Runs the pre-paint step against the test document with a fake storage and a chosen system
 * preference, then reads back the marks, the ground colour and the injected style. The first group
 * covers how theme and mode are picked and when cached CSS is injected; the second covers which
 * cached text counts as a sheet. The cases share one document, so it is reset after every test.
 */
import { afterEach, describe, expect, test } from "vitest"
import { fakeWebStorage } from "../storage/fake-web-storage.fixture.ts"
import { isCachedThemeCss, prepaintTheme } from "./prepaint.ts"
import { STORAGE_KEYS } from "./theme-keys.ts"

/**
 * The line break between the two declarations is allowed, because the check trims each declaration
 * after splitting at the semicolons.
 */
const LIGHT_CSS = "--background-base: #f7f9fb;\n  --v2-background-bg-base: #f7f9fb;"
const DARK_CSS = "--background-base: #0f1d29;\n  --v2-text-base: rgb(1 2 3 / 50%);"

// Attributes and inline styles on the root element outlive a change of the head's content, so they
// are removed one by one.
afterEach(() => {
  document.head.innerHTML = ""
  document.documentElement.removeAttribute("data-theme")
  document.documentElement.removeAttribute("data-color-scheme")
  document.documentElement.removeAttribute("style")
})

/**
 * The meta element has to exist before the call, since the script updates one it finds and does
 * not create it. Injected CSS is reported as null when no style element was added.
 */
const paint = (initial: Partial<Record<string, string>>, prefersDark: boolean) => {
  document.head.innerHTML = '<meta name="theme-color" content="#F8F7F7">'
  const storage = fakeWebStorage(Number.POSITIVE_INFINITY, Object.entries(initial) as Array<[string, string]>)
  prepaintTheme(document, storage, () => prefersDark)
  const root = document.documentElement
  return {
    storage,
    theme: root.getAttribute("data-theme"),
    mode: root.getAttribute("data-color-scheme"),
    background: root.style.backgroundColor,
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    injected: document.getElementById("tq-theme-preload")?.textContent ?? null,
  }
}

const cached = { [STORAGE_KEYS.THEME_CSS_LIGHT]: LIGHT_CSS, [STORAGE_KEYS.THEME_CSS_DARK]: DARK_CSS }

describe("the pre-paint theme script", () => {
  // "sepia" is neither "dark" nor "system", so the mode is light without the dark system
  // preference being asked. The tq-2 row stores both sheets and still expects no injection,
  // because the script returns for that theme before it reads the cache.
  test.each([
    {
      case: "empty storage, light system",
      stored: {},
      dark: false,
      theme: "velmora",
      mode: "light",
      ground: "#f7f9fb",
    },
    { case: "empty storage, dark system", stored: {}, dark: true, theme: "velmora", mode: "dark", ground: "#0f1d29" },
    {
      case: "another theme takes the neutral ground",
      stored: { [STORAGE_KEYS.THEME_ID]: "nord", [STORAGE_KEYS.COLOR_SCHEME]: "dark" },
      dark: false,
      theme: "nord",
      mode: "dark",
      ground: "#080808",
    },
    {
      case: "tq-2",
      stored: { [STORAGE_KEYS.THEME_ID]: "tq-2", ...cached },
      dark: false,
      theme: "tq-2",
      mode: "light",
      ground: "#fafafa",
    },
    {
      case: "an unknown scheme counts as light",
      stored: { [STORAGE_KEYS.COLOR_SCHEME]: "sepia" },
      dark: true,
      theme: "velmora",
      mode: "light",
      ground: "#f7f9fb",
    },
  ])("$case: marks and ground", ({ stored, dark, theme, mode, ground }) => {
    const painted = paint(stored, dark)
    expect(painted).toMatchObject({ theme, mode, meta: ground, background: ground })
    // Nothing cached yet, or the compiled-in theme, whose sheet the program writes itself.
    expect(painted.injected).toBeNull()
  })

  test("a stored light scheme under a dark system injects the light CSS in one line of its own", () => {
    // The system preference is dark here, so a light result shows that the stored scheme wins.
    const painted = paint({ [STORAGE_KEYS.THEME_ID]: "nord", [STORAGE_KEYS.COLOR_SCHEME]: "light", ...cached }, true)
    expect(painted.mode).toBe("light")
    expect(painted.injected).toBe(`:root{color-scheme:light;--text-mix-blend-mode:multiply;${LIGHT_CSS}}`)
    // Last in the head, the rule follows the styles already there and wins over them at equal
    // specificity.
    expect(document.head.lastElementChild?.id).toBe("tq-theme-preload")
  })

  test("the system scheme under a dark system injects the dark CSS", () => {
    // With no id stored this is the default theme, which takes its cached sheet like others; the
    // compiled-in theme is the exception.
    const painted = paint(cached, true)
    expect(painted.injected).toBe(`:root{color-scheme:dark;--text-mix-blend-mode:plus-lighter;${DARK_CSS}}`)
  })

  test("a theme last used in the other mode gets only the ground and the marks", () => {
    // Dark mode looks up the dark key and finds nothing. The light sheet is not used in its place,
    // as it would put light colours on a dark ground.
    const painted = paint({ [STORAGE_KEYS.THEME_ID]: "nord", [STORAGE_KEYS.THEME_CSS_LIGHT]: LIGHT_CSS }, true)
    expect(painted).toMatchObject({ theme: "nord", mode: "dark", meta: "#080808", injected: null })
  })

  test("the retired tq-1 is rewritten to tq-2, its CSS removed, and painted as tq-2", () => {
    const painted = paint({ [STORAGE_KEYS.THEME_ID]: "tq-1", ...cached }, true)
    expect(painted).toMatchObject({ theme: "tq-2", mode: "dark", meta: "#080808", injected: null })
    // Comparing the whole storage also shows that the resolved mode is not saved: the scheme stays
    // unset and keeps following the system.
    expect(Object.fromEntries(painted.storage.entries)).toEqual({ [STORAGE_KEYS.THEME_ID]: "tq-2" })
  })

  test("a theme id is only ever an attribute value", () => {
    // The id is not compared with a list of known themes. It is set through setAttribute, so its
    // markup is not parsed and comes back unchanged.
    const id = '"><script>alert(1)</script>'
    const painted = paint({ [STORAGE_KEYS.THEME_ID]: id }, false)
    expect(painted.theme).toBe(id)
    expect(document.querySelector("script")).toBeNull()
  })

  test("a storage that cannot be read stops the script before it marks anything", () => {
    const storage = fakeWebStorage()
    // Reading the theme id is the script's first step, so the error surfaces before the root
    // element is touched.
    storage.breakWith(new DOMException("denied", "SecurityError"))
    expect(() => prepaintTheme(document, storage, () => false)).toThrow("denied")
    expect(document.documentElement.getAttribute("data-theme")).toBeNull()
  })
})

describe("a cached sheet", () => {
  // The rows fail at different stages. "--a: #fff;} body{display:none;" splits into "--a: #fff"
  // and "} body{display:none", and the second part is no declaration. The line break inside a
  // value does match the declaration pattern and is refused by the value check, while the capitals
  // fail the token name check. An empty value loses its blank to the trim, leaving "--a:", which
  // no longer matches.
  test.each([
    ["declarations of both generations", LIGHT_CSS, true],
    ["one declaration", "--a: #fff;", true],
    ["values with spaces, commas and parentheses", "--shadow: 0 1px 2px rgba(0, 0, 0, 0.5);", true],
    ["empty", "", false],
    ["a missing final semicolon", "--a: #fff", false],
    ["a rule closed early", "--a: #fff;} body{display:none;", false],
    ["a closing tag", "--a: </style><script>x</script>;", false],
    ["an escape", "--a: \\7d;", false],
    ["a line break inside a value", "--a: #f\nff;", false],
    ["a property that is not a token", "color: red;", false],
    ["a token name in capitals", "--Background: #fff;", false],
    ["a declaration without its blank", "--a:#fff;", false],
    ["an empty value", "--a: ;", false],
    ["an over-long value", `--a: ${"a".repeat(201)};`, false],
    ["text between declarations", "--a: #fff; junk --b: #000;", false],
  ])("%s: %s", (_case, css, admitted) => {
    expect(isCachedThemeCss(css)).toBe(admitted)
  })

  test("that fails the check is not injected, while the ground and the marks stay", () => {
    // One bad declaration rejects the whole sheet, so the valid "--a: red" before it is not
    // injected either.
    const painted = paint(
      { [STORAGE_KEYS.THEME_ID]: "nord", [STORAGE_KEYS.THEME_CSS_LIGHT]: "--a: red;}*{x:y;" },
      false,
    )
    expect(painted).toMatchObject({ theme: "nord", mode: "light", meta: "#fafafa", injected: null })
  })
})
