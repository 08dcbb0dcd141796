/** The two layered boxes of the composer's dock: a raised shell and a tray that can tuck under it. */
import { type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./dock-surface.css"

export type DockShellProps = ClassProps & JSX.HTMLAttributes<HTMLDivElement>

export function DockShell(props: DockShellProps): JSX.Element {
  // Both class props leave the spread and go through mergedClassList, so they end up in one
  // classList.
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} classList={mergedClassList(local)} data-dock-surface="shell" />
}

export type DockShellFormProps = ClassProps & JSX.FormHTMLAttributes<HTMLFormElement>

/**
 * The shell as a real form element, for callers that need submit handling. It carries the same
 * surface marker as DockShell, so one style rule can match both.
 */
export function DockShellForm(props: DockShellFormProps): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <form {...others} classList={mergedClassList(local)} data-dock-surface="shell" />
}

export type DockAttach = "none" | "top"

export type DockTrayProps = ClassProps &
  JSX.HTMLAttributes<HTMLDivElement> & {
    readonly attach?: DockAttach
  }

export function DockTray(props: DockTrayProps): JSX.Element {
  // The attach prop is taken out so that it does not reach the div as an attribute of its own; it
  // appears only as data-dock-attach, with "none" when absent.
  const [local, others] = splitProps(props, ["attach", "class", "classList"])
  return (
    <div
      {...others}
      classList={mergedClassList(local)}
      data-dock-surface="tray"
      data-dock-attach={local.attach ?? "none"}
    />
  )
}
