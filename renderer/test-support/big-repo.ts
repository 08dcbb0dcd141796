// A project the size of a real one for the file panels' browser checks: a temporary git repository of 3,000
// committed files in folders several levels deep (more than 200 of them named "main…", beyond one name search's
// answer), a folder link back to the folder that holds it, and then a few work-tree changes: added, deleted and
// modified text files and an added PNG. Written straight to disk and committed with one add and one commit, so it
// takes well under a second; a session of the real server opens it by its directory, and the session page in
// the newer layout shows it in the side panel's file browser.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import * as RealServer from "./real-server.ts"
import { sampleServer, sessionAddress } from "./session-sample.ts"
import { sampleSettings } from "./sync-sample.ts"

/** Committed files, the link not counted. */
export const BIG_REPO_FILES = 3000

// src/mod-00 … src/mod-29, five parts each, 19 files a part.
const MODULES = 30
const PARTS = 5
const PER_PART = 19

export interface BigRepo {
  readonly directory: string
  /** New files of the work tree, the picture among them. */
  readonly added: ReadonlyArray<string>
  readonly deleted: ReadonlyArray<string>
  readonly modified: ReadonlyArray<string>
  /**
   * Every path the rig changed, in path order. The server may rewrite a configuration file given in `files`
   * (tarnwick.json) when a session opens, which then shows as changed too.
   */
  readonly changed: ReadonlyArray<string>
  /** The added PNG. */
  readonly picture: string
  /** The folder link that leads back to the folder holding it, and that folder. */
  readonly loop: { readonly link: string; readonly folder: string }
  /** Committed paths whose name contains "main". */
  readonly mains: number
  readonly remove: () => void
}

/** A 24 by 24 px two-colour checkerboard. */
export const PICTURE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAALElEQVR42mP4tMwGK7Ju+oYV4VLPMGrQiDaIVA241I8aNLINGs1rowZRwSAAS+X8LhqAhaYAAAAASUVORK5CYII=",
  "base64",
)

const pad = (value: number) => String(value).padStart(2, "0")

const source = (path: string) =>
  [
    `// ${path}`,
    `export const name = ${JSON.stringify(path)}`,
    "export function size(): number {",
    `  return ${path.length}`,
    "}",
    "",
  ].join("\n")

/** The committed tree, by path; `extra` (a configuration file, say) joins it. */
const committedTree = (extra: Readonly<Record<string, string>>): Map<string, string> => {
  const files = new Map<string, string>()
  const top: Record<string, string> = {
    "README.md": "# Big project\n\nA project the size of a real one.\n",
    "package.json": `${JSON.stringify({ name: "big-project", private: true }, null, 2)}\n`,
    "src/a.ts": source("src/a.ts"),
    "src/main.ts": source("src/main.ts"),
    "docs/old-notes.md": "# Old notes\n\nSoon gone.\n",
    "deep/a/b/c/d/e/f/leaf.ts": source("deep/a/b/c/d/e/f/leaf.ts"),
    "deep/a/b/c/d/e/notes.md": "# Deep notes\n",
    ...extra,
  }
  for (const [path, text] of Object.entries(top)) files.set(path, text)
  // Two "main" files in every part: 300 in all, with src/main.ts 301.
  for (let module = 0; module < MODULES; module += 1) {
    for (let part = 0; part < PARTS; part += 1) {
      const folder = `src/mod-${pad(module)}/part-${part}`
      for (let item = 0; item < PER_PART; item += 1) {
        const name = item < 2 ? `main-${item}.ts` : `item-${pad(item)}.ts`
        files.set(`${folder}/${name}`, source(`${folder}/${name}`))
      }
    }
  }
  // Filled up to the round count with a flat folder of notes: one long listing.
  for (let note = 0; files.size < BIG_REPO_FILES; note += 1) {
    const path = `notes/note-${String(note).padStart(3, "0")}.md`
    files.set(path, `# Note ${note}\n`)
  }
  return files
}

const git = (cwd: string, ...args: ReadonlyArray<string>) =>
  execFileSync(
    "git",
    ["-c", "user.email=big@example.invalid", "-c", "user.name=big", "-c", "commit.gpgsign=false", ...args],
    { cwd, stdio: "ignore" },
  )

const write = (root: string, path: string, content: string | Buffer) => {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}

/**
 * Makes the repository in a new temporary folder. `files` are committed with the tree (the server's
 * configuration, so that sessions there find the scripted model).
 */
export const makeBigRepo = (options: { readonly files?: Readonly<Record<string, string>> } = {}): BigRepo => {
  const directory = realpathSync(mkdtempSync(join(tmpdir(), "big-repo-")))
  const tree = committedTree(options.files ?? {})
  for (const [path, text] of tree) write(directory, path, text)
  const loop = { link: "deep/a/b/loop", folder: "deep/a/b" }
  symlinkSync(".", join(directory, loop.link), "dir")
  git(directory, "init", "-q")
  git(directory, "add", "-A")
  git(directory, "commit", "-qm", "big project")

  const picture = "assets/picture.png"
  const added = ["src/added.ts", "src/mod-07/part-2/main-new.ts", picture]
  const deleted = ["docs/old-notes.md", "src/mod-01/part-3/item-05.ts"]
  const modified = ["README.md", "src/main.ts", "src/mod-00/part-0/item-02.ts"]
  for (const path of added.filter((path) => path !== picture)) write(directory, path, source(path))
  write(directory, picture, PICTURE_PNG)
  for (const path of deleted) unlinkSync(join(directory, path))
  for (const path of modified) write(directory, path, `${tree.get(path)}// changed in the work tree\n`)

  const mains = [...tree.keys()].filter((path) => (path.split("/").at(-1) ?? "").includes("main")).length
  return {
    directory,
    added,
    deleted,
    modified,
    changed: [...added, ...deleted, ...modified].sort(),
    picture,
    loop,
    mains,
    remove: () => rmSync(directory, { recursive: true, force: true }),
  }
}

/** A new session of `server` in the repository's directory; answers its id. */
export const createBigRepoSession = async (server: ServerProcess, repo: BigRepo, title: string): Promise<string> => {
  const created = await RealServer.call(server, "POST", `/session?directory=${encodeURIComponent(repo.directory)}`, {
    title,
  })
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
  return created.json.id
}

const WAIT = { timeout: 20_000 } as const

/**
 * Opens session `sessionID` of the repository in a new page of `context`, in the newer layout (the page's clock
 * is left alone), and the side panel's file browser there, once its filter has the focus. Listeners put on the
 * context beforehand see the page from its first request on.
 */
export const openBigRepoFileBrowser = async (
  context: BrowserContext,
  pages: string,
  server: ServerProcess,
  repo: BigRepo,
  sessionID: string,
): Promise<Page> => {
  await context.addInitScript(sampleSettings({ ...sampleServer(server), directory: repo.directory }))
  const page = await context.newPage()
  await page.goto(sessionAddress(pages, repo.directory, sessionID))
  await page.locator(`[data-component="session-page"][data-design="new"][data-session-id="${sessionID}"]`).waitFor(WAIT)
  // The panel settles open from the stored view; its review part, which holds the "+" tab, may be closed there.
  const panel = page.locator('[data-component="session-side-panel"][data-open]')
  await panel.waitFor(WAIT)
  if ((await panel.getAttribute("data-review")) === null)
    await page.locator('[aria-controls="review-panel"]').first().click()
  await panel.locator('[data-slot="side-panel-open-file"]').first().click(WAIT)
  await panel.locator('[data-component="session-file-browser-tab"]').waitFor(WAIT)
  await page.locator('[data-component="session-file-browser-tab"] input[role="combobox"]:focus').waitFor(WAIT)
  return page
}
