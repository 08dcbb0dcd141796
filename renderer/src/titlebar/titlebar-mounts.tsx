// The places the titlebar offers page content: the right-hand mount (the session header's actions, the account
// button) published through a context, and the centre element that the session header finds by its id.
import { type Accessor, createContext, createSignal, type JSX, useContext } from "solid-js"

export const TITLEBAR_CENTER_ID = "tarnwick-titlebar-center"

interface Mounts {
  readonly right: Accessor<HTMLElement | undefined>
  readonly setRight: (element: HTMLElement | undefined) => void
}

const MountsContext = createContext<Mounts>()

export function TitlebarMountsProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const [right, setRight] = createSignal<HTMLElement>()
  return <MountsContext.Provider value={{ right, setRight }}>{props.children}</MountsContext.Provider>
}

/** The titlebar's right-hand mount element while a titlebar shows it; nothing outside a layout. */
export function useTitlebarRightMount(): Accessor<HTMLElement | undefined> {
  const mounts = useContext(MountsContext)
  return () => mounts?.right()
}

/** For the titlebar itself: publishes its right-hand mount element. */
export const useTitlebarRightMountSetter = (): ((element: HTMLElement | undefined) => void) =>
  useContext(MountsContext)?.setRight ?? (() => {})
