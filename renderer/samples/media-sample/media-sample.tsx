// A developer's page, not part of the app: the media view in each of its states, through the file component
// (`/media-sample.html` under `npm run dev`; the Chromium check of the media view opens it).
import type { JSX } from "solid-js"
import { useFileComponent } from "../../src/files/viewer/file-component.tsx"
import type { ViewerMedia } from "../../src/files/viewer/viewer-props.ts"
import { samplePicture } from "../viewer-sample/sample-picture.ts"
import { renderFileSample } from "../viewer-sample/sample-root.tsx"
import "../../src/app.css"
import "./media-sample.css"

/**
 * A function, so the picture is made when cases is called during rendering and not while the
 * module loads.
 */
const picture = () =>
  samplePicture({
    label: "logo.png",
    width: 320,
    height: 180,
    from: "#3b82f6",
    to: "#22c55e",
    font: "600 28px sans-serif",
    x: 24,
    y: 100,
  })

/** Half a second of a quiet tone as a WAV file in base64. */
const tone = () => {
  const rate = 8000
  // Half of the 8000 samples in a second, so 4000. At one byte each after a 44-byte header, the
  // file comes to 4044 bytes.
  const samples = rate / 2
  const bytes = new Uint8Array(44 + samples)
  // Shares its buffer with bytes, so the tags written through one and the numbers written through
  // the other land in the same file.
  const view = new DataView(bytes.buffer)
  const text = (offset: number, value: string) => {
    for (const [index, char] of [...value].entries()) bytes[offset + index] = char.charCodeAt(0)
  }
  text(0, "RIFF")
  // RIFF counts what follows this field: the 36 remaining header bytes plus 4000 samples, 4036 in
  // all. The true makes the number little-endian, as WAV requires throughout.
  view.setUint32(4, 36 + samples, true)
  text(8, "WAVEfmt ")
  // Describes the sound: a 16-byte block, format 1 for plain PCM, one channel. The byte rate
  // equals the sample rate because a sample is a single byte; a change to the channels or the 8
  // bits must be carried into both rates' fields and the block size.
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate, true)
  view.setUint16(32, 1, true)
  view.setUint16(34, 8, true)
  text(36, "data")
  view.setUint32(40, samples, true)
  // Samples of 8 bits are unsigned with silence at 128, so the wave swings between 108 and 148.
  for (let index = 0; index < samples; index++) bytes[44 + index] = 128 + Math.round(20 * Math.sin(index / 4))
  // The spread passes each byte as an argument, which is fine for 4044 but could exceed the
  // engine's limit with a much longer tone.
  return { type: "binary", content: btoa(String.fromCharCode(...bytes)), encoding: "base64", mimeType: "audio/wav" }
}

const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="52" fill="#f59e0b" />
  <path d="M38 64 l14 14 l30 -34" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round" />
</svg>
`

/**
 * Never settles, which holds the media view in its loading state for as long as the page is open.
 */
const never = () => new Promise<undefined>(() => undefined)
/**
 * Rejects only when called, so no rejection is left unhandled before the view asks for the file.
 */
const failing = () => Promise.reject(new Error("the file is gone"))

type Case = { readonly slot: string; readonly title: string; readonly media: ViewerMedia; readonly contents?: string }

/**
 * The loading and error cases give readFile and no current content, so the view has to ask for the
 * file; the removed one gives neither.
 */
const cases = (): ReadonlyArray<Case> => [
  { slot: "image", title: "art/logo.png", media: { mode: "auto", path: "art/logo.png", current: picture() } },
  { slot: "audio", title: "sounds/chime.wav", media: { mode: "auto", path: "sounds/chime.wav", current: tone() } },
  {
    slot: "svg",
    title: "icons/check.svg",
    contents: DRAWING,
    media: {
      mode: "auto",
      path: "icons/check.svg",
      current: { type: "text", content: DRAWING, mimeType: "image/svg+xml" },
    },
  },
  {
    slot: "binary",
    title: "build/app.bin",
    media: { mode: "auto", path: "build/app.bin", current: { type: "binary", content: "AAEC", encoding: "base64" } },
  },
  { slot: "removed", title: "art/old-logo.png", media: { mode: "auto", path: "art/old-logo.png", deleted: true } },
  { slot: "loading", title: "art/large.png", media: { mode: "auto", path: "art/large.png", readFile: never } },
  { slot: "error", title: "art/missing.png", media: { mode: "auto", path: "art/missing.png", readFile: failing } },
  {
    slot: "unavailable",
    title: "sounds/broken.mp3",
    media: {
      mode: "auto",
      path: "sounds/broken.mp3",
      current: { type: "text", content: "ID3", mimeType: "audio/mpeg" },
    },
  },
]

/**
 * The list is built once and never changes, so a plain map is enough. The slot becomes part of
 * each section's data-slot and must stay unique for a section to be found by it. Only the svg case
 * has contents; the others pass an empty string.
 */
function MediaSample(): JSX.Element {
  const FileView = useFileComponent()
  return (
    <main data-component="media-sample">
      <h1>Media view</h1>
      {cases().map((item) => (
        <section data-slot={`media-sample-${item.slot}`} aria-label={item.title}>
          <header data-slot="media-sample-head">
            <h2>{item.title}</h2>
          </header>
          <FileView mode="text" file={{ name: item.title, contents: item.contents ?? "" }} media={item.media} />
        </section>
      ))}
    </main>
  )
}

// Passed as a function, so useFileComponent runs when the sample root calls it and not before.
renderFileSample("media sample", () => <MediaSample />)
