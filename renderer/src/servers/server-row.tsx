// One server as the server screens name it: its name, a badge or its version, optionally the stored user name,
// and a tooltip with the address behind the name whenever the name hides it or something is cut off.
import { createEffect, createSignal, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import type { HealthResult } from "../connection/health.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { Tooltip } from "../ui/tooltip.tsx"
import "./server-views.css"

/**
 * Only `conn` is required. A `badge` takes the version's place in the line, though the tooltip
 * still shows the version, and `showCredentials` has an effect for "http" connections only.
 */
export interface ServerRowProps {
  readonly conn: ServerConnection.ServerConnection
  readonly status?: HealthResult
  readonly badge?: JSX.Element
  readonly dimmed?: boolean
  readonly showCredentials?: boolean
  readonly class?: string
  readonly nameClass?: string
  readonly versionClass?: string
  readonly children?: JSX.Element
}

/**
 * An element that clips its text has more content than visible width: 180 against 120 is cut off,
 * 120 against 120 is not. An element that was not drawn counts as not cut off.
 */
const cutOff = (element: HTMLElement | undefined) => element !== undefined && element.scrollWidth > element.clientWidth

export function ServerRow(props: ServerRowProps): JSX.Element {
  const language = useLanguage()
  let nameRef: HTMLElement | undefined
  let versionRef: HTMLElement | undefined
  const [truncated, setTruncated] = createSignal(false)
  // One signal for both elements, as either being cut off is reason enough for the tooltip.
  const measure = () => setTruncated(cutOff(nameRef) || cutOff(versionRef))

  const name = () => ServerConnection.serverName(props.conn)
  // The tooltip's text. The second argument asks for the address even where a display name exists.
  const address = () => ServerConnection.serverName(props.conn, true)
  // Undefined until a health result with a version is there; both places that show the version
  // then leave it out.
  const version = () => props.status?.version
  const versionText = (value: string) => language.t("server.row.version", { version: value })

  // The refs are set only once the markup exists, so measuring has to wait for the mount.
  onMount(() => {
    measure()
    // Without ResizeObserver the row still has the measurement just taken and those of the effect
    // below; it only misses changes of width.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(measure)
    if (nameRef) observer.observe(nameRef)
    if (versionRef) observer.observe(versionRef)
    // Registered inside `onMount`, which still belongs to the component, so the observer stops
    // with the row.
    onCleanup(() => observer.disconnect())
  })
  // New text can change what fits without resizing the element, which the observer would not
  // report. The microtask lets the current update finish before measuring, and `defer` skips the
  // first run because `onMount` covers it.
  createEffect(on([name, address, version], () => queueMicrotask(measure), { defer: true }))

  const credentials = () => (props.showCredentials === true && props.conn.type === "http" ? props.conn.http : undefined)

  return (
    <Tooltip
      placement="top-start"
      inactive={!truncated() && !props.conn.displayName}
      value={
        <span data-slot="server-row-tooltip">
          {address()}
          <Show when={version()}>{(value) => <> · {versionText(value())}</>}</Show>
        </span>
      }
      class="server-row-tooltip-trigger"
    >
      <div data-component="server-row" class={props.class} data-dimmed={props.dimmed ? "" : undefined}>
        <div data-slot="server-row-line">
          <span data-slot="server-row-name" class={props.nameClass} ref={nameRef} dir="auto">
            {name()}
          </span>
          <Show
            when={props.badge}
            fallback={
              <Show when={version()}>
                {(value) => (
                  <span data-slot="server-row-version" class={props.versionClass} ref={versionRef}>
                    {versionText(value())}
                  </span>
                )}
              </Show>
            }
          >
            <span data-slot="server-row-badge">{props.badge}</span>
          </Show>
        </div>
        <Show when={credentials()}>
          {(http) => (
            <div data-slot="server-row-credentials">
              {http().username || language.t("server.row.noUsername")}
              <Show when={http().password}> · {language.t("server.row.passwordStored")}</Show>
            </div>
          )}
        </Show>
        {props.children}
      </div>
    </Tooltip>
  )
}
