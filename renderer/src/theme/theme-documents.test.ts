/*
 * Checks the built-in theme table, its loaders and the theme documents themselves. Fetches are
 * answered by a stub from the resource files' raw text, so the real loader runs without a network
 * and the stub's record shows what it asked for. Given colours are held in text tables that are
 * parsed into rows and compared with the loaded documents. The last group skips the loader and
 * runs each variant through both token generations, to catch data that is well formed but that the
 * engine would drop or turn into poorly readable text.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { contrastRatio } from "../../../theme-engine/color.ts"
import type { DesktopTheme, ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import tq2 from "../../../theme-engine/tq-2.json"
import { isSafeCssValue, isTokenName } from "./css-safety.ts"
import {
  DEFAULT_THEME_ID,
  FALLBACK_THEME_ID,
  getFiles,
  knownThemes,
  loadThemeDocument,
  names,
  normalize,
  themeIDs,
} from "./theme-documents.ts"
import { resolveThemeVariant, TOKENS_V1 } from "./tokens-v1.ts"
import { resolveThemeVariantV2 } from "./tokens-v2.ts"

// The resource files as they are on disk, by file name, to answer the page's fetches of them.
const resourceTexts = import.meta.glob<string>("../../../resources/themes/*.json", {
  query: "?raw",
  import: "default",
  eager: true,
})
/**
 * Keyed by the last path segment, such as "nord.json", which is also what `fileOfUrl` gets from a
 * requested address.
 */
const textByFile = new Map(Object.entries(resourceTexts).map(([path, text]) => [path.split("/").at(-1)!, text]))
/**
 * The base only lets a relative address parse and never reaches the result. Taking `pathname`
 * leaves out any query, so "/x/nord.json?v=1" gives "nord.json".
 */
const fileOfUrl = (url: string) => new URL(url, "http://page.test").pathname.split("/").at(-1)!

/** Answers every fetch of a theme resource from the files on disk and records the requested files. */
function serveResources(fail?: (file: string, attempt: number) => Response | Error | undefined) {
  // Returned to the caller while the stub goes on filling it, so a test can read it after its
  // loads.
  const requested: string[] = []
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    const file = fileOfUrl(String(input))
    requested.push(file)
    // The current request is already recorded, so the count starts at 1 for a file's first fetch.
    const failure = fail?.(file, requested.filter((f) => f === file).length)
    // An Error becomes a rejected fetch, a Response is handed over as the answer, and undefined
    // falls through to the file on disk.
    if (failure instanceof Error) throw failure
    if (failure !== undefined) return failure
    const text = textByFile.get(file)
    return text === undefined ? new Response("not found", { status: 404 }) : new Response(text)
  })
  return requested
}

// Puts the real `fetch` back, so a test that needs the files has to call `serveResources` itself.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Written out by hand in the expected order, so a theme added to or lost from the resources shows
 * up as a difference. A new theme needs an entry here, in `names` and in the resource folder.
 */
const BUILT_IN = [
  "amoled",
  "aura",
  "ayu",
  "carbonfox",
  "catppuccin",
  "catppuccin-frappe",
  "catppuccin-macchiato",
  "cobalt2",
  "cursor",
  "dracula",
  "everforest",
  "flexoki",
  "github",
  "gruvbox",
  "kanagawa",
  "lucent-orng",
  "material",
  "matrix",
  "mercury",
  "monokai",
  "nightowl",
  "nord",
  "one-dark",
  "onedarkpro",
  "orng",
  "osaka-jade",
  "palenight",
  "rosepine",
  "shadesofpurple",
  "solarized",
  "synthwave84",
  "tarnwick",
  "tokyonight",
  "tq-2",
  "velmora",
  "vercel",
  "vesper",
  "zenburn",
]

/**
 * `Promise.all` keeps the order of the ids whatever order the loads finish in, so the result lines
 * up with `BUILT_IN`. tq-2 comes from its compiled-in loader and the others through the stub.
 */
async function loadAll(): Promise<DesktopTheme[]> {
  serveResources()
  return Promise.all(themeIDs().map(async (id) => (await loadThemeDocument(id))!))
}

describe("the table of built-in themes", () => {
  // Code-unit order: "catppuccin" before "catppuccin-frappe", "one-dark" before "onedarkpro", "tokyonight"
  // before "tq-2"; a locale-aware order gets some of these the other way round.
  it("lists the 38 ids in UTF-16 code-unit order, each keyed ./themes/<id>.json", () => {
    expect(themeIDs()).toEqual(BUILT_IN)
    // Both sides are sorted because the table's own order carries no promise: tq-2 is added last.
    // Sorting whole keys also differs from sorting ids, as "catppuccin-frappe.json" comes before
    // "catppuccin.json" ("-" is below "."), which is why `themeIDs` cuts the suffix off first.
    expect(Object.keys(getFiles()).sort()).toEqual(BUILT_IN.map((id) => `./themes/${id}.json`).sort())
    expect([...knownThemes()]).toEqual(BUILT_IN)
    // Equality in both directions: an id without a display name fails, and so does a name without
    // a theme.
    expect(Object.keys(names).sort()).toEqual([...BUILT_IN].sort())
  })

  it("is built once and kept", () => {
    // `toBe` compares identity, so a table rebuilt with equal content would fail.
    expect(getFiles()).toBe(getFiles())
    expect(themeIDs()).toBe(themeIDs())
    expect(knownThemes()).toBe(knownThemes())
  })

  it("knows themes by their exact id only", () => {
    expect(knownThemes().has("nord")).toBe(true)
    expect(knownThemes().has("Nord")).toBe(false)
    expect(knownThemes().has("Night Owl")).toBe(false)
    // The retired id is not a known theme; it has to pass through `normalize` before it is looked
    // up.
    expect(knownThemes().has("tq-1")).toBe(false)
    expect(names.nightowl).toBe("Night Owl")
    expect(names.synthwave84).toBe("Synthwave '84")
    expect(names.tarnwick).toBe("Default")
    expect(names["tq-2"]).toBe("TQ-2")
    expect(FALLBACK_THEME_ID).toBe("tq-2")
    expect(DEFAULT_THEME_ID).toBe("velmora")
    expect(knownThemes().has(DEFAULT_THEME_ID)).toBe(true)
  })

  it.each([
    ["tq-1", "tq-2"],
    ["tq-2", "tq-2"],
    ["TQ-1", "TQ-1"],
    ["Nord", "Nord"],
    ["", ""],
    [undefined, undefined],
    [null, null],
  ])("normalize(%j) is %j", (id, expected) => {
    // Only the exact retired id is mapped. Other strings come back unchanged, unknown ones
    // included, so a result is not proof that the theme exists; null and undefined stay distinct.
    expect(normalize(id)).toBe(expected)
  })
})

describe("loading a document", () => {
  it("yields the compiled-in tq-2 without fetching", async () => {
    // Stubbed although no fetch is expected: the empty record is the evidence that none was made.
    const requested = serveResources()
    const document = await loadThemeDocument("tq-2")
    expect(document).toMatchObject({ id: "tq-2", name: "TQ-2" })
    expect(requested).toEqual([])
  })

  it("fetches another theme's own resource on each load and parses it", async () => {
    const requested = serveResources()
    const document = await loadThemeDocument("nord")
    expect(document?.id).toBe("nord")
    expect(document?.dark.palette?.primary).toBe("#88c0d0")
    await loadThemeDocument("nord")
    // Two loads give two requests, because the loader keeps nothing; holding on to a loaded
    // document is left to its caller.
    expect(requested).toEqual(["nord.json", "nord.json"])
  })

  it.each(["Nord", "tq-1", "no-such-theme", "../themes/nord", ""])(
    "yields nothing for %j without fetching",
    async (id) => {
      const requested = serveResources()
      // Ids are matched as table keys, not resolved as paths: "../themes/nord" becomes
      // "./themes/../themes/nord.json", which is no key. The promise resolves to undefined rather
      // than rejecting.
      await expect(loadThemeDocument(id)).resolves.toBeUndefined()
      expect(requested).toEqual([])
    },
  )

  // One case for each place a load can break: the fetch itself, the status check and the JSON
  // parsing.
  it.each([
    ["a network failure", new TypeError("Failed to fetch")],
    ["an error status", new Response("gone", { status: 404 })],
    ["a body that is no JSON", new Response("<html>")],
  ])("rejects on %s and fetches again on the next load", async (_, failure) => {
    // Fails only the first request for this file, so the second load shows that the failure was
    // not remembered. It also means each prepared Response is handed out once, as a body can be
    // read only once.
    const requested = serveResources((file, attempt) =>
      file === "dracula.json" && attempt === 1 ? failure : undefined,
    )
    await expect(loadThemeDocument("dracula")).rejects.toThrow()
    await expect(loadThemeDocument("dracula")).resolves.toMatchObject({ id: "dracula", name: "Dracula" })
    expect(requested).toEqual(["dracula.json", "dracula.json"])
  })
})

/**
 * Six digits exactly: short forms and colours with an alpha part are refused.
 */
const HEX = /^#[0-9a-fA-F]{6}$/
/**
 * The order matters: it is the expected key order in the documents and the column order of
 * `GIVEN_PALETTES`.
 */
const PALETTE_FIELDS = [
  "neutral",
  "ink",
  "primary",
  "accent",
  "success",
  "warning",
  "error",
  "info",
  "diffAdd",
  "diffDelete",
]
/**
 * The accent and the two diff colours are left out because a palette may omit them.
 */
const REQUIRED = ["neutral", "ink", "primary", "success", "warning", "error", "info"]

describe("the built-in documents", () => {
  it("carry their listed id and name, a schema address and the two variants only", async () => {
    const documents = await loadAll()
    // tq-2 lives with the engine. A second copy among the resources could drift from it, and the
    // table would still use the compiled-in one.
    expect(textByFile.has("tq-2.json")).toBe(false)
    // Every built-in but the compiled-in one has a file of its own, named for its id.
    expect([...textByFile.keys()].map((file) => file.slice(0, -".json".length)).sort()).toEqual(
      BUILT_IN.filter((id) => id !== FALLBACK_THEME_ID),
    )
    for (const document of documents) {
      // The full key list, so a stray extra field fails as well as a missing one. "$schema" sorts
      // first because "$" is below the letters.
      expect(Object.keys(document).sort(), document.id).toEqual(["$schema", "dark", "id", "light", "name"])
      // The display name is shown until the document arrives, so a mismatch would make the label
      // change on loading.
      expect(document.name, document.id).toBe(names[document.id])
      expect(document.$schema).toMatch(/^https:\/\/[^\s]+\/desktop-theme\.json$/)
    }
    expect(documents.map((document) => document.id)).toEqual(BUILT_IN)
  })

  it("give every variant a palette of hex colours in the variant format", async () => {
    for (const document of await loadAll()) {
      for (const mode of ["light", "dark"] as const) {
        const variant: ThemeVariant = document[mode]
        const where = `${document.id} ${mode}`
        // Turned round on purpose: the allowed names must contain the variant's keys, which
        // permits absent parts but no unknown ones.
        expect(["overrides", "palette", "v2Overrides"], where).toEqual(expect.arrayContaining(Object.keys(variant)))
        const palette = variant.palette as unknown as Record<string, string>
        // Filtering the full list keeps its order and drops unknown names, so this fails on a
        // misspelt field and on fields written out of order.
        expect(Object.keys(palette), where).toEqual(PALETTE_FIELDS.filter((field) => field in palette))
        for (const field of REQUIRED) expect(palette[field], `${where} ${field}`).toMatch(HEX)
        for (const value of Object.values(palette)) expect(value, where).toMatch(HEX)
        for (const [name, value] of Object.entries(variant.overrides ?? {})) {
          // Limits first-generation overrides to three families of names in lower-case letters and
          // hyphens, so "syntax-comment" passes and "background-base" does not.
          expect(name, where).toMatch(/^(syntax|markdown|text)-[a-z-]+$/)
          expect(value, `${where} ${name}`).toMatch(HEX)
        }
        for (const [name, value] of Object.entries(variant.v2Overrides ?? {})) {
          // Second-generation values need not be hex; they only have to pass the same name and
          // value checks as other CSS text.
          expect(isTokenName(name) && name.startsWith("v2-"), where).toBe(true)
          expect(isSafeCssValue(value), `${where} ${name}`).toBe(true)
        }
      }
    }
  })

  it("paint velmora's ground through its second-generation overrides and no other theme's", async () => {
    for (const document of await loadAll()) {
      const grounds = [document.light.v2Overrides, document.dark.v2Overrides]
      if (document.id === "velmora") {
        // Whole objects are compared, so velmora may carry no other second-generation override
        // either.
        expect(grounds).toEqual([{ "v2-background-bg-base": "#f7f9fb" }, { "v2-background-bg-base": "#0f1d29" }])
      } else {
        expect(grounds, document.id).toEqual([undefined, undefined])
      }
    }
  })
})

/**
 * Cells are split on runs of blanks, so columns can be aligned freely, but a cell itself cannot
 * contain a blank.
 */
const table = (text: string) =>
  text
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
/**
 * Pairs fields and values by position and leaves out the "none" cells. flexoki's light row ends in
 * two of them, so its expected palette has eight fields and no diff colours.
 */
const present = (fields: readonly string[], values: readonly string[]) =>
  Object.fromEntries(fields.flatMap((field, i) => (values[i] === "none" ? [] : [[field, values[i]]])))

/**
 * Theme id, mode, then ten colours in the order of `PALETTE_FIELDS`. In nord's dark row the third
 * colour, #88c0d0, is therefore its primary.
 */
const GIVEN_PALETTES = table(`
  amoled       light   #f0f0f0   #0a0a0a   #6200ff   #ff0080   #00e676   #ffab00   #ff1744   #00b0ff   #00e676   #ff1744
  amoled       dark    #000000   #ffffff   #b388ff   #ff4081   #00ff88   #ffea00   #ff1744   #18ffff   #00ff88   #ff1744
  catppuccin   light   #f5e0dc   #4c4f69   #7287fd   #d20f39   #40a02b   #df8e1d   #d20f39   #04a5e5   #a6d189   #e78284
  catppuccin   dark    #1e1e2e   #cdd6f4   #b4befe   #f38ba8   #a6d189   #f4b8e4   #f38ba8   #89dceb   #94e2d5   #f38ba8
  dracula      light   #f8f8f2   #1f1f2f   #7c6bf5   #d16090   #2fbf71   #f7a14d   #d9536f   #1d7fc5   #9fe3b3   #f8a1b8
  dracula      dark    #1d1e28   #f8f8f2   #bd93f9   #ff79c6   #50fa7b   #ffb86c   #ff5555   #8be9fd   #2fb27d   #ff6b81
  flexoki      light   #FFFCF0   #100F0F   #205EA6   #BC5215   #66800B   #BC5215   #AF3029   #24837B   none      none
  monokai      light   #fdf8ec   #292318   #bf7bff   #d9487c   #4fb54b   #f1a948   #e54b4b   #2d9ad7   #bfe7a3   #f6a3ae
  monokai      dark    #272822   #f8f8f2   #ae81ff   #f92672   #a6e22e   #fd971f   #f92672   #66d9ef   #4d7f2a   #f4477c
  nord         light   #eceff4   #2e3440   #5e81ac   #bf616a   #8fbcbb   #d08770   #bf616a   #81a1c1   #a3be8c   #bf616a
  nord         dark    #2e3440   #e5e9f0   #88c0d0   #d57780   #a3be8c   #d08770   #bf616a   #81a1c1   #81a1c1   #bf616a
  synthwave84  light   #fafafa   #262335   #00bcd4   #9c27b0   #4caf50   #ff9800   #f44336   #ff5722   none      none
  tokyonight   light   #e1e2e7   #273153   #2e7de9   #b15c00   #587539   #8c6c3e   #c94060   #007197   #4f8f7b   #d05f7c
  tokyonight   dark    #1a1b26   #c0caf5   #7aa2f7   #ff9e64   #9ece6a   #e0af68   #f7768e   #7dcfff   #41a6b5   #c34043
`)

/**
 * Names the colour columns of `GIVEN_SYNTAX`, so the two must be changed together.
 */
const SYNTAX = [
  "syntax-comment",
  "syntax-keyword",
  "syntax-string",
  "syntax-primitive",
  "syntax-property",
  "syntax-constant",
]
/**
 * "none" means the theme does not override that token. nord dark thus overrides four: comment,
 * keyword, primitive and constant.
 */
const GIVEN_SYNTAX = table(`
  amoled       light   #757575   #d500f9   #00e676   #00b0ff   #ff9100   #6200ff
  amoled       dark    #555555   #ff00ff   #00ff88   #18ffff   #ffea00   #b388ff
  catppuccin   light   #6c7086   #8839ef   none      #1e66f5   none      #ca6702
  catppuccin   dark    #6c7086   #cba6f7   none      #89b4fa   none      #fab387
  dracula      light   #7d7f97   #d16090   #596600   #2f8f57   #1d7fc5   #7c6bf5
  dracula      dark    #6272a4   #ff79c6   #f1fa8c   #50fa7b   #8be9fd   #bd93f9
  monokai      light   #8a816f   #d9487c   #8a6500   #3c8d2f   #1f88c8   #9b5fe0
  monokai      dark    #75715e   #f92672   #e6db74   #a6e22e   #66d9ef   #ae81ff
  nord         light   #6b7282   #5e81ac   #6f8758   #5e81ac   none      #8d6886
  nord         dark    #616e88   #81a1c1   none      #88c0d0   none      #b48ead
  tokyonight   light   #6b6f7a   #9854f1   none      #1f6fd4   #007197   #b15c00
  tokyonight   dark    #565f89   #bb9af7   none      #7aa2f7   #7dcfff   #ff9e64
`)

/**
 * Token name, then flexoki's light value, then synthwave84's; the tests pick the column by number.
 * The rows stand in the order the documents must list them.
 */
const GIVEN_LONG_OVERRIDES = table(`
  text-weak                   #6F6E69   #5c5c8a
  syntax-comment              #6F6E69   #5c5c8a
  syntax-keyword              #66800B   #e91e63
  syntax-string               #24837B   #ff9800
  syntax-primitive            #BC5215   #ff5722
  syntax-variable             #205EA6   #262335
  syntax-property             #24837B   #9c27b0
  syntax-type                 #AD8301   #00bcd4
  syntax-constant             #5E409D   #9c27b0
  syntax-operator             #6F6E69   #e91e63
  syntax-punctuation          #6F6E69   #262335
  syntax-object               #205EA6   #262335
  markdown-heading            #5E409D   #e91e63
  markdown-text               #100F0F   #262335
  markdown-link               #205EA6   #00bcd4
  markdown-link-text          #24837B   #9c27b0
  markdown-code               #24837B   #4caf50
  markdown-block-quote        #AD8301   #5c5c8a
  markdown-emph               #AD8301   #ff9800
  markdown-strong             #BC5215   #ff5722
  markdown-horizontal-rule    #6F6E69   #e0e0e0
  markdown-list-item          #BC5215   #00bcd4
  markdown-list-enumeration   #24837B   #9c27b0
  markdown-image              #A02F6F   #00bcd4
  markdown-image-text         #24837B   #9c27b0
  markdown-code-block         #100F0F   #262335
`)

describe("the themes with given colours", () => {
  // Hides the global `document` inside this group. Each call stubs `fetch` anew, since the stub is
  // removed after every test.
  const document = async (id: string) => {
    serveResources()
    return (await loadThemeDocument(id))!
  }

  // Vitest spreads a row over the parameters, so what follows the id and mode is collected as the
  // colours.
  it.each(GIVEN_PALETTES)("%s %s has exactly the given palette", async (id, mode, ...colours) => {
    const variant = (await document(id))[mode as "light" | "dark"]
    expect(variant.palette).toEqual(present(PALETTE_FIELDS, colours))
  })

  it.each(GIVEN_SYNTAX)("%s %s overrides exactly the given syntax colours", async (id, mode, ...colours) => {
    const variant = (await document(id))[mode as "light" | "dark"]
    // An exact set, so an override missing from the table fails too; the order of the keys is not
    // compared here.
    expect(variant.overrides).toEqual(present(SYNTAX, colours))
    expect(variant.v2Overrides).toBeUndefined()
  })

  it.each([
    ["flexoki", 1],
    ["synthwave84", 2],
  ])("%s light overrides the 26 given tokens in their order", async (id, column) => {
    const { light } = await document(id as string)
    // Comparing arrays of entries makes the order count, which comparing the objects would not.
    expect(Object.entries(light.overrides ?? {})).toEqual(
      GIVEN_LONG_OVERRIDES.map((row) => [row[0], row[column as number]]),
    )
    expect(light.palette).not.toHaveProperty("diffAdd")
    expect(light.palette).not.toHaveProperty("diffDelete")
    expect(light.v2Overrides).toBeUndefined()
  })
})

/**
 * Read as parsed modules rather than through the loader, because the cases must exist before any
 * test runs.
 */
const onDisk = import.meta.glob<DesktopTheme>("../../../resources/themes/*.json", { import: "default", eager: true })
/**
 * tq-2 is added by hand, as it has no file on disk. With 38 themes in two modes this makes 76
 * cases.
 */
const EVERY_VARIANT = [...Object.values(onDisk), tq2 as DesktopTheme].flatMap((theme) =>
  (["light", "dark"] as const).map((mode) => [theme.id, mode, theme[mode]] as const),
)

describe("every built-in theme through both generations of tokens", () => {
  it.each(EVERY_VARIANT)("%s %s resolves, keeps its overrides and reads well", (_, mode, variant) => {
    const isDark = mode === "dark"
    const v1 = resolveThemeVariant(variant, isDark)
    const v2 = resolveThemeVariantV2(variant, isDark)
    // The result must hold every listed token but may hold more.
    expect(Object.keys(v1)).toEqual(expect.arrayContaining([...TOKENS_V1]))
    // An override the engine does not admit is dropped silently: each one must land.
    for (const [name, value] of Object.entries(variant.overrides ?? {})) {
      // Case is ignored because some documents use capitals, such as flexoki's #6F6E69. A dropped
      // override gives the engine's own colour or undefined and so fails, unless the two happen to
      // agree.
      expect(v1[name]?.toLowerCase(), name).toBe(value.toLowerCase())
    }
    for (const [name, value] of Object.entries(variant.v2Overrides ?? {})) expect(v2[name], name).toBe(value)
    // Needed for every variant, including those that set no ground of their own.
    expect(v2["v2-background-bg-base"]).toBeTruthy()
    // Measured on the resolved tokens, not the palette, so overrides and derived colours count; a
    // ratio of exactly 4.5 passes.
    expect(contrastRatio(v1["text-base"], v1["background-base"])).toBeGreaterThanOrEqual(4.5)
  })
})
