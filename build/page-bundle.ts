// The page as the desktop app loads it: built by Vite under dist/renderer, again whenever a source of the
// page or the lock file changed since the last build.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { fingerprintOf, placeBuild, sourcesOf } from "./fingerprinted-build.ts"

const KEPT = 2

// What can reach the page's build: its sources, styles, document and configuration, not its tests or rig.
const isSource = (root: string) => (path: string) => {
  const relative = NodePath.relative(NodePath.join(root, "renderer"), path)
  const first = relative.split(NodePath.sep)[0]
  return (
    first !== "dist" &&
    first !== "test-support" &&
    first !== "e2e" &&
    !/\.test\.tsx?$/.test(path) &&
    !path.endsWith(".fixture.ts")
  )
}

// Folders outside renderer/ that the page's build reads: the theme documents, the brand artwork and the sounds.
const RESOURCES = ["themes", "brand", "sounds"].map((folder) => NodePath.join("resources", folder))

const resourcesOf = (root: string) =>
  RESOURCES.map((folder) => NodePath.join(root, folder))
    .filter((folder) => NodeFS.existsSync(folder))
    .flatMap((folder) => sourcesOf(folder, () => true))

export const pageFingerprint = (root: string): string =>
  fingerprintOf(root, [
    ...sourcesOf(NodePath.join(root, "renderer"), isSource(root)),
    // The wire the page shares with the other programs, and the colour engine it shares with the main process.
    ...[NodePath.join(root, "protocol"), NodePath.join(root, "theme-engine")]
      .filter((folder) => NodeFS.existsSync(folder))
      .flatMap((folder) => sourcesOf(folder, (path) => !/\.test\.ts$/.test(path))),
    ...resourcesOf(root),
    NodePath.join(root, "package-lock.json"),
    NodePath.join(import.meta.dirname, "theme-preload-plugin.ts"),
    import.meta.filename,
  ])

/**
 * The folder of a Vite build of the page's sources as they are, under the page's fingerprint: built first when
 * it lacks any of `documents`; `input` picks other documents than the app's own.
 */
const ensureBuild = async (
  root: string,
  output: string,
  documents: ReadonlyArray<string>,
  input?: ReadonlyArray<string>,
): Promise<string> => {
  const print = pageFingerprint(root)
  const folder = NodePath.join(output, print)
  if (documents.every((document) => NodeFS.existsSync(NodePath.join(folder, document)))) return folder
  const { build } = await import("vite")
  return placeBuild(
    output,
    print,
    async (staging) => {
      await build({
        configFile: NodePath.join(root, "renderer", "vite.config.ts"),
        logLevel: "warn",
        build: {
          outDir: staging,
          emptyOutDir: true,
          ...(input === undefined
            ? {}
            : { rolldownOptions: { input: input.map((document) => NodePath.join(root, "renderer", document)) } }),
        },
      })
    },
    KEPT,
  )
}

/** The folder of the page built from the sources as they are, built first when there is none. */
export const ensurePage = (root: string, output = NodePath.join(root, "dist", "renderer")): Promise<string> =>
  ensureBuild(root, output, ["index.html"])

// The developer pages of renderer/samples/, left out of the app's build: the token, kit, replica, workspace, timeline, markdown, prompt editor, session, home, media, viewer and line-comment samples.
const SAMPLE_PAGES = [
  "samples/token-sample.html",
  "samples/kit-sample.html",
  "samples/sync-sample.html",
  "samples/workspace-sample.html",
  "samples/timeline-sample.html",
  "samples/markdown-sample.html",
  "samples/prompt-editor-sample.html",
  "samples/session-sample.html",
  "samples/home-sample.html",
  "samples/media-sample.html",
  "samples/viewer-sample.html",
  "samples/comment-sample.html",
]

/** The folder of the sample pages built from the sources as they are, under the same fingerprint as the page. */
export const ensureSamplePages = (root: string, output = NodePath.join(root, "dist", "samples")): Promise<string> =>
  ensureBuild(root, output, SAMPLE_PAGES, SAMPLE_PAGES)
