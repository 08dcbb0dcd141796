// What every object of the memory shell shares: the list of calls it records and a small event emitter
// (Node's own treats "error" specially, which a utility process's "error" event must not trigger).

export type ShellObject =
  | "app"
  | "windows"
  | "window"
  | "page"
  | "protocol"
  | "bridge"
  | "menu"
  | "contextMenus"
  | "dialog"
  | "clipboard"
  | "utilityProcess"
  | "netLog"
  | "system"

/** One call the code under test made on the shell. `id` is the window's or page's id. */
export interface ShellCall {
  readonly object: ShellObject
  readonly id?: number
  readonly method: string
  readonly args: ReadonlyArray<unknown>
}

export type Recorder = (object: ShellObject, method: string, args: ReadonlyArray<unknown>, id?: number) => void

export const recorder =
  (calls: Array<ShellCall>): Recorder =>
  (object, method, args, id) => {
    calls.push(id === undefined ? { object, method, args: [...args] } : { object, id, method, args: [...args] })
  }

type AnyListener = (...args: Array<any>) => unknown

export class Listeners {
  readonly #byEvent = new Map<string, Array<AnyListener>>()

  on(event: string, listener: AnyListener): void {
    const list = this.#byEvent.get(event) ?? []
    list.push(listener)
    this.#byEvent.set(event, list)
  }

  off(event: string, listener: AnyListener): void {
    const list = this.#byEvent.get(event)
    if (list === undefined) return
    const at = list.lastIndexOf(listener)
    if (at >= 0) list.splice(at, 1)
  }

  /** Calls the listeners in the order they were added; a listener added meanwhile waits for the next emit. */
  emit(event: string, ...args: Array<unknown>): void {
    for (const listener of [...(this.#byEvent.get(event) ?? [])]) listener(...args)
  }

  clear(): void {
    this.#byEvent.clear()
  }
}

export const destroyedError = (): Error => new Error("Object has been destroyed")
