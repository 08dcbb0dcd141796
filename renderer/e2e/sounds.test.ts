/*
 * Bundles the sound module into a one-page site in a temporary folder, serves it to a browser page
 * and checks every clip the module offers. The builder returns the folder of built files, which
 * the page suite takes as its input. The test first proves that loading the page requests no clip,
 * then runs a script in the page that resolves and fetches each id in turn and hands the answers
 * back to Node.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { pageSuite } from "../test-support/page-suite.ts"

const RENDERER = NodePath.join(import.meta.dirname, "..")
const folders: Array<string> = []
afterAll(() => {
  // Taking the entries out with splice empties the list as it is read, and force lets a folder
  // that is already gone pass without an error.
  for (const folder of folders.splice(0)) NodeFS.rmSync(folder, { recursive: true, force: true })
})

// A page of one module, built with the page's own Vite settings: the sound module as the bundler packages it,
// handed to the test on `window`.
const buildSoundPage = async (): Promise<string> => {
  const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "velmora-sounds-"))
  folders.push(root)
  // Written relative to the temporary folder and, below, with forward slashes, because an import
  // specifier uses them even where the platform's paths have backslashes.
  const module = NodePath.relative(root, NodePath.join(RENDERER, "src", "notifications", "sounds.ts"))
  NodeFS.writeFileSync(
    NodePath.join(root, "entry.ts"),
    `import * as sounds from ${JSON.stringify(module.split(NodePath.sep).join("/"))}\n` +
      "Object.assign(window, { sounds })\n",
  )
  NodeFS.writeFileSync(
    NodePath.join(root, "index.html"),
    '<!doctype html><html><head><script type="module" src="./entry.ts"></script></head><body></body></html>\n',
  )
  const { build } = await import("vite")
  const output = NodePath.join(root, "dist")
  // Options given here win over the config file's, so the output lands under the temporary root.
  await build({
    configFile: NodePath.join(RENDERER, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir: output, emptyOutDir: true },
  })
  return output
}

const suite = pageSuite(buildSoundPage, { nothingRefused: true })

interface Answer {
  readonly id: string
  readonly src: string | undefined
  readonly status: number
  readonly type: string | null
  /**
   * The mask drops the two bits that may vary: 0xf1 & 0xf6 is 0xf0 and passes, while an MP3
   * header's 0xfb gives 0xf2 and fails.
   */
  readonly adts: boolean
  readonly size: number
}

// Each id's URL from the module, fetched as the audio element would; ADTS frames start with the 12-bit sync
// word and layer 0.
const FETCH_ALL = `(async () => {
  const answers = []
  for (const { id } of window.sounds.SOUND_OPTIONS) {
    const src = await window.sounds.soundSrc(id)
    const response = await fetch(src)
    const bytes = new Uint8Array(await response.arrayBuffer())
    answers.push({
      id,
      src,
      status: response.status,
      type: response.headers.get("content-type"),
      adts: bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0,
      size: bytes.length,
    })
  }
  return answers
})()`

describe("the sounds in the built page", () => {
  it("fetch no clip before one is asked for, then give every id a URL that answers AAC audio", async () => {
    const { context } = await suite.context()
    const page = await context.newPage()
    const requested: Array<string> = []
    // Attached before the navigation, so requests made during the load itself are counted.
    page.on("request", (request) => requested.push(request.url()))
    await page.goto(suite.url())
    await page.waitForFunction("window.sounds !== undefined")
    expect(requested.filter((url) => url.endsWith(".aac"))).toEqual([])

    const answers = (await page.evaluate(FETCH_ALL)) as ReadonlyArray<Answer>
    expect(answers).toHaveLength(45)
    for (const answer of answers) {
      expect(answer, answer.id).toMatchObject({ status: 200, type: "audio/aac", adts: true })
      expect(answer.src, answer.id).toMatch(new RegExp(`/assets/${answer.id}-[\\w-]+\\.aac$`))
      expect(answer.size, answer.id).toBeLessThan(8 * 1024)
    }
    // A set drops duplicates, so 45 means no two ids share a file.
    expect(new Set(answers.map((answer) => answer.src)).size).toBe(45)
  })
})
