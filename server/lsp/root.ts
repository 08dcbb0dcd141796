// Where a language server is started for a file: the nearest folder holding one of a server's
// markers, with the special rules of the Rust, Java and Kotlin build layouts. Every call walks the
// file system again, so a marker created later counts at the next touch.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"

export interface RootContext {
  /** The instance directory: walks stop there and it is the fallback root. */
  readonly directory: string
  /** The instance's work tree; the Cargo workspace search stays inside it. */
  readonly worktree: string
}

/** Gives the folder a server starts in for the file, or undefined when the server does not serve it. */
export type RootRule = (file: string, context: RootContext) => Promise<string | undefined>

export const pathExists = (path: string): Promise<boolean> =>
  NodeFS.stat(path).then(
    () => true,
    () => false,
  )

/** The folder of the nearest marker from `start` up to `stop` (or the file system root). */
const nearest = async (start: string, stop: string, markers: ReadonlyArray<string>): Promise<string | undefined> => {
  let current = start
  while (true) {
    for (const marker of markers) if (await pathExists(NodePath.join(current, marker))) return current
    if (current === stop) return undefined
    const parent = NodePath.dirname(current)
    if (parent === current) return undefined
    current = parent
  }
}

const nearestRoot =
  (strict: boolean) =>
  (include: ReadonlyArray<string>, exclude?: ReadonlyArray<string>): RootRule =>
  async (file, { directory }) => {
    const start = NodePath.dirname(file)
    if (exclude && (await nearest(start, directory, exclude)) !== undefined) return undefined
    return (await nearest(start, directory, include)) ?? (strict ? undefined : directory)
  }

/** The nearest marker's folder, else the instance directory. */
export const NearestRoot = nearestRoot(false)
/** The nearest marker's folder, else no root at all. */
export const StrictNearestRoot = nearestRoot(true)

const readText = (path: string) => NodeFS.readFile(path, "utf8").catch(() => undefined)

export const deno: RootRule = StrictNearestRoot(["deno.json", "deno.jsonc"])

/** The crate's folder, or the folder of the Cargo workspace that holds it. */
export const rust: RootRule = async (file, context) => {
  const crate = (await NearestRoot(["Cargo.toml", "Cargo.lock"])(file, context)) as string
  let current = crate
  while (NodePath.dirname(current) !== current) {
    if ((await readText(NodePath.join(current, "Cargo.toml")))?.includes("[workspace]")) return current
    const parent = NodePath.dirname(current)
    if (!parent.startsWith(context.worktree)) break
    current = parent
  }
  return crate
}

/** Whether the pom lists the relative path among its modules; commented-out entries do not count. */
export const isModuleOf = (pom: string, modulePath: string): boolean => {
  const wanted = modulePath.replaceAll("\\", "/").replace(/\/$/, "")
  if (wanted === "") return false
  for (const block of pom.matchAll(/<modules>([\s\S]*?)<\/modules>/g)) {
    const body = (block[1] as string).replace(/<!--[\s\S]*?-->/g, "")
    for (const entry of body.matchAll(/<module>([\s\S]*?)<\/module>/g)) {
      const declared = (entry[1] as string).trim().replaceAll("\\", "/").replace(/^\.\//, "").replace(/\/$/, "")
      if (declared === wanted) return true
    }
  }
  return false
}

const mavenRoot: RootRule = async (file, { directory }) => {
  const poms: Array<string> = []
  let current = NodePath.dirname(file)
  while (true) {
    if (await pathExists(NodePath.join(current, "pom.xml"))) poms.push(current)
    const parent = NodePath.dirname(current)
    if (current === directory || parent === current) break
    current = parent
  }
  const [first, ...rest] = poms
  if (first === undefined) return undefined
  let root = first
  for (const folder of rest) {
    const pom = await readText(NodePath.join(folder, "pom.xml"))
    if (pom === undefined || !isModuleOf(pom, NodePath.relative(folder, root))) break
    root = folder
  }
  return root
}

const firstOf = async (file: string, context: RootContext, rules: ReadonlyArray<RootRule>) => {
  for (const rule of rules) {
    const root = await rule(file, context)
    if (root !== undefined) return root
  }
  return undefined
}

/** Gradle (a wrapper only where no settings file lies above it), then Maven, then Eclipse. */
export const jdtls: RootRule = async (file, context) => {
  const [wrapper, settings] = await Promise.all([
    StrictNearestRoot(["gradlew", "gradlew.bat"], ["settings.gradle", "settings.gradle.kts"])(file, context),
    StrictNearestRoot(["settings.gradle", "settings.gradle.kts"])(file, context),
  ])
  return (
    wrapper ??
    settings ??
    firstOf(file, context, [
      StrictNearestRoot(["build.gradle", "build.gradle.kts"]),
      mavenRoot,
      StrictNearestRoot([".project", ".classpath"]),
    ])
  )
}

export const kotlin: RootRule = async (file, context) =>
  (await firstOf(
    file,
    context,
    [
      ["settings.gradle.kts", "settings.gradle"],
      ["gradlew", "gradlew.bat"],
      ["build.gradle.kts", "build.gradle"],
      ["pom.xml"],
    ].map((markers) => StrictNearestRoot(markers)),
  )) ?? context.directory
