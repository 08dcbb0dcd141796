// The media view in front of every text and diff viewer: pictures and sound from data URLs (given or read through
// the caller), SVG files as their source with the drawing below, a placeholder for other binary content, and the
// fallback viewer for everything else.
import { createEffect, createMemo, createSignal, type JSX, Match, on, onCleanup, Show, Switch } from "solid-js"
import { useI18n } from "../../ui/i18n.tsx"
import {
  dataUrlFromMediaValue,
  hasMediaValue,
  isBinaryContent,
  MAX_DATA_URL_LENGTH,
  type MediaKind,
  type MediaValue,
  mediaKindFromPath,
  mediaRecord,
  mediaValue,
  normalizeMimeType,
  svgTextFromValue,
} from "./media-value.ts"
import "./file-media.css"

export type MediaSettings = {
  /** "off" shows the fallback viewer only. */
  readonly mode?: string | undefined
  readonly path?: string | undefined
  readonly current?: MediaValue | undefined
  readonly before?: MediaValue | undefined
  readonly after?: MediaValue | undefined
  readonly deleted?: boolean | undefined
  readonly readFile?: ((path: string) => Promise<MediaValue | undefined>) | undefined
  readonly onLoad?: (() => void) | undefined
  readonly onError?: ((error: { readonly kind: MediaKind }) => void) | undefined
}

export type FileMediaProps = MediaSettings & {
  /** The text or diff viewer. */
  readonly fallback: () => JSX.Element
}

type Playable = "image" | "audio"

type Request = {
  readonly key: string
  readonly kind: Playable
  readonly path: string
  readonly read: NonNullable<MediaSettings["readFile"]>
}

type Fetched = {
  readonly key?: string
  readonly loading: boolean
  readonly error: boolean
  readonly url?: string
  readonly type?: string
}

const IDLE: Fetched = { loading: false, error: false }

const playable = (kind: MediaKind | undefined): kind is Playable => kind === "image" || kind === "audio"

// An answer whose content alone is past the cap: shown as unavailable, not as a failed read.
const oversized = (value: MediaValue | undefined) =>
  (typeof value === "string" ? value : (value?.content ?? "")).length > MAX_DATA_URL_LENGTH

export function FileMedia(props: FileMediaProps): JSX.Element {
  const i18n = useI18n()
  const active = () => props.mode !== "off"

  const kind = createMemo(() => (active() ? mediaKindFromPath(props.path) : undefined))
  const binary = () => active() && kind() === undefined && isBinaryContent(props.current)
  const deleted = createMemo(() => {
    const k = kind()
    if (k === undefined) return false
    if (props.deleted === true) return true
    if (k === "svg" || props.current !== undefined) return false
    return !hasMediaValue(props.after) && hasMediaValue(props.before)
  })
  const directUrl = createMemo(() => {
    const k = kind()
    return playable(k) ? dataUrlFromMediaValue(mediaValue(props), k) : undefined
  })
  // A new record on every change of the settings, so that a read is repeated (keeping what it showed) when they do.
  const request = createMemo((): Request | undefined => {
    const k = kind()
    const path = props.path
    const read = props.readFile
    if (!playable(k) || props.current !== undefined || deleted() || directUrl() !== undefined) return undefined
    if (path === undefined || path === "" || read === undefined) return undefined
    return { key: `${k}:${path}`, kind: k, path, read }
  })

  const [fetched, setFetched] = createSignal<Fetched>(IDLE)
  const belongs = () => {
    const key = request()?.key
    return key !== undefined && fetched().key === key
  }

  createEffect(
    on(request, (wanted) => {
      if (wanted === undefined) {
        setFetched(IDLE)
        return
      }
      const before = fetched()
      setFetched(
        before.key === wanted.key
          ? { ...before, loading: true, error: false }
          : { key: wanted.key, loading: true, error: false },
      )
      let current = true
      onCleanup(() => {
        current = false
      })
      const failed = () => {
        props.onError?.({ kind: wanted.kind })
        setFetched({ key: wanted.key, loading: false, error: true })
      }
      wanted.read(wanted.path).then(
        (answer) => {
          if (!current) return
          const url = dataUrlFromMediaValue(answer, wanted.kind)
          if (url !== undefined) {
            const type =
              wanted.kind === "audio" && typeof answer === "object" ? normalizeMimeType(answer.mimeType) : undefined
            setFetched({ key: wanted.key, loading: false, error: false, url, type })
          } else if (oversized(answer)) setFetched({ key: wanted.key, loading: false, error: false })
          else failed()
        },
        () => {
          if (current) failed()
        },
      )
    }),
  )

  const source = () => {
    if (request() === undefined || !belongs() || fetched().error) return directUrl()
    return directUrl() ?? fetched().url
  }
  const status = () => {
    if (directUrl() !== undefined) return "ready"
    if (request() === undefined) return "idle"
    if (!belongs() || fetched().loading) return "loading"
    if (fetched().error) return "error"
    return source() === undefined ? "idle" : "ready"
  }
  // The player's source names the type of a record it was given or read; a data URL text carries its own.
  const audioType = () => {
    if (directUrl() !== undefined) return normalizeMimeType(mediaRecord(mediaValue(props))?.mimeType)
    return belongs() ? fetched().type : undefined
  }

  const svgText = createMemo(() => (kind() === "svg" ? svgTextFromValue(props.current) : undefined))
  const svgUrl = createMemo(() => (kind() === "svg" ? dataUrlFromMediaValue(props.current, "svg") : undefined))

  // Content that gives no SVG source is reported on every later change of the settings, not for the first state.
  createEffect(
    on(
      () => [kind(), props.current, svgText()] as const,
      ([k, current, text]) => {
        if (k === "svg" && hasMediaValue(current) && text === undefined) props.onError?.({ kind: "svg" })
      },
      { defer: true },
    ),
  )

  const kindLabel = () => i18n.t(kind() === "audio" ? "ui.fileMedia.kind.audio" : "ui.fileMedia.kind.image")
  const message = () => {
    if (deleted()) return "ui.fileMedia.state.removed"
    if (status() === "loading") return "ui.fileMedia.state.loading"
    if (status() === "error") return "ui.fileMedia.state.error"
    return "ui.fileMedia.state.unavailable"
  }
  const name = () => {
    const path = props.path ?? ""
    return path.slice(path.lastIndexOf("/") + 1)
  }
  const loaded = () => props.onLoad?.()

  return (
    <Switch fallback={props.fallback()}>
      <Match when={playable(kind()) && source()}>
        {(url) => (
          <Show
            when={kind() === "audio"}
            fallback={
              <div data-component="file-media" data-kind="image">
                <img data-slot="file-media-image" src={url()} alt={props.path ?? ""} onLoad={loaded} />
              </div>
            }
          >
            <div data-component="file-media" data-kind="audio">
              <AudioPlayer url={url()} type={audioType()} onLoad={loaded} />
            </div>
          </Show>
        )}
      </Match>
      <Match when={playable(kind())}>
        <div data-component="file-media" data-kind={kind()} data-state={deleted() ? "removed" : status()}>
          <p data-slot="file-media-message">{i18n.t(message(), { kind: kindLabel() })}</p>
        </div>
      </Match>
      <Match when={kind() === "svg" && (svgText() !== undefined || svgUrl() !== undefined)}>
        <div data-component="file-media" data-kind="svg">
          <Show when={svgText() !== undefined}>{props.fallback()}</Show>
          <Show when={svgUrl()}>
            {(url) => (
              <div data-slot="file-media-drawing">
                <img data-slot="file-media-image" src={url()} alt={props.path ?? ""} onLoad={loaded} />
              </div>
            )}
          </Show>
        </div>
      </Match>
      <Match when={binary()}>
        <div data-component="file-media" data-kind="binary">
          <p data-slot="file-media-title">{props.path === undefined ? i18n.t("ui.fileMedia.binary.title") : name()}</p>
          <p data-slot="file-media-description">
            {props.path
              ? i18n.t("ui.fileMedia.binary.description.path", { path: props.path })
              : i18n.t("ui.fileMedia.binary.description.default")}
          </p>
        </div>
      </Match>
    </Switch>
  )
}

/** A player that keeps its element and reloads when its source changes (a changed source element alone does not). */
function AudioPlayer(props: { readonly url: string; readonly type: string | undefined; readonly onLoad: () => void }) {
  let player: HTMLAudioElement | undefined
  createEffect(
    on(
      () => [props.url, props.type],
      () => player?.load(),
      { defer: true },
    ),
  )
  return (
    // biome-ignore lint/a11y/useMediaCaption: a file's sound has no captions to offer
    <audio data-slot="file-media-audio" ref={player} controls preload="metadata" onLoadedMetadata={props.onLoad}>
      <source src={props.url} type={props.type} />
    </audio>
  )
}
