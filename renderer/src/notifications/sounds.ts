/** The page's notification sounds: the option list, lazy loading of each clip, and playing one by id. */
import type { AppKey } from "../i18n/dictionary/en.ts"

const FAMILIES = [
  ["alert", 10],
  ["bip-bop", 10],
  ["staplebops", 7],
  ["nope", 12],
  ["yup", 6],
] as const

type Family = (typeof FAMILIES)[number][0]
type Digit = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9"
export type SoundId = `${Family}-${"0" | "1"}${Digit}`

export interface SoundOption {
  readonly id: SoundId
  readonly label: AppKey
}

export const SOUND_OPTIONS: ReadonlyArray<SoundOption> = FAMILIES.flatMap(([family, count]) =>
  Array.from({ length: count }, (_, index) => {
    const id = `${family}-${String(index + 1).padStart(2, "0")}` as SoundId
    return { id, label: `sound.option.${id.replaceAll("-", "")}` as AppKey }
  }),
)

export type SoundLoader = () => Promise<string>

// Lazy on purpose: nothing of a clip is fetched until its loader runs; `no-inline` keeps every clip a file of
// its own rather than a data URL.
const resourceLoaders = import.meta.glob<string>("../../../resources/sounds/*.aac", {
  query: "?url&no-inline",
  import: "default",
})

const SUFFIX = ".aac"

let files: Readonly<Record<string, SoundLoader>> | undefined
let loads: Readonly<Record<string, SoundLoader>> | undefined
// One promise per id for the page's life, a failed load included: that sound then stays silent.
const sources = new Map<string, Promise<string | undefined>>()

/** The file table: each sound file's path to its loader. */
export function getFiles(): Readonly<Record<string, SoundLoader>> {
  files ??= { ...resourceLoaders }
  return files
}

/** The load table: sound id (the file's last path segment without ".aac") to its loader. */
export function getLoads(): Readonly<Record<string, SoundLoader>> {
  if (loads !== undefined) return loads
  const table: Record<string, SoundLoader> = {}
  for (const [path, load] of Object.entries(getFiles())) {
    const name = path.slice(path.lastIndexOf("/") + 1)
    if (name === "") continue
    table[name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : name] = load
  }
  loads = table
  return loads
}

/** The URL of the sound with that id, loaded on first use; nothing for an unknown id or a failed load. */
export function soundSrc(id: string | undefined): Promise<string | undefined> {
  const table = getLoads()
  if (id === undefined || id === "" || !Object.hasOwn(table, id)) return Promise.resolve(undefined)
  const cached = sources.get(id)
  if (cached !== undefined) return cached
  const load = table[id]!
  // The executor runs the loader at once; a loader that throws counts as a failed load.
  const source = new Promise<string>((resolve) => resolve(load())).then(
    (url) => url,
    () => undefined,
  )
  sources.set(id, source)
  return source
}

/** Starts the audio at `src`; its stop function, or nothing when no audio element was made. */
export function playSound(src: string | undefined): (() => void) | undefined {
  if (typeof Audio === "undefined") return undefined
  if (src === undefined || src === "") return undefined
  const audio = new Audio(src)
  // The page may not be allowed to play yet (no user gesture): such a refusal stays silent.
  try {
    void Promise.resolve(audio.play()).catch(() => undefined)
  } catch {
    // A play that throws at once is as silent as one that rejects.
  }
  return () => {
    audio.pause()
    audio.currentTime = 0
  }
}

/** Loads the sound with that id if needed and plays it; the stop function, or nothing. */
export async function playSoundById(id: string | undefined): Promise<(() => void) | undefined> {
  return playSound(await soundSrc(id))
}
