// Binds a reactive store to one key of a string storage: the store is filled once from what is stored
// (moving values found under older keys or older storage names to the current place) and every change
// writes the whole state back. The storage is chosen from the target and the platform: the desktop shell's
// store files, its draft database, or the page's local storage.

import { type Accessor, batch, createSignal, getOwner, onCleanup } from "solid-js"
import { reconcile, type SetStoreFunction, unwrap } from "solid-js/store"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { type LocalStorageAdapters, pageLocalStorage, type SyncStringStorage } from "../storage/local-storage.ts"
import { type PersistTarget, resolveTarget, toTarget } from "../storage/persist-target.ts"
import { normalizeStored } from "../storage/persisted-value.ts"
import { LEGACY_STORAGE } from "../storage/storage-names.ts"

export interface AsyncStringStorage {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

type AnyStorage = SyncStringStorage | AsyncStringStorage

/** False while the initial read is being applied; it also tells a failed read and offers to read again. */
export type PersistedReady = Accessor<boolean> & {
  /** The initial read of an asynchronous storage (the same promise as `init`). */
  readonly promise?: Promise<string | null>
  /** Why the last read failed, while it stands failed. */
  readonly error: Accessor<unknown>
  /** Reads the stored value again (after a failed read). */
  readonly retry: () => Promise<string | null>
}

export type Persisted<T> = [
  state: T,
  setState: SetStoreFunction<T>,
  init: Promise<string | null> | string | null,
  ready: PersistedReady,
]

interface Roles {
  sync: boolean
  draft: boolean
  current: AnyStorage
  /** Older places of the same key, in the order they are tried. */
  sameKey: AnyStorage[]
  /** Where the target's `legacy` keys are looked up. */
  legacy: AnyStorage
}

const isDesktop = (platform: Platform) => platform.platform === "desktop" && platform.storage !== undefined

const localAdapters = (platform: Platform): LocalStorageAdapters => platform.localStorage ?? pageLocalStorage

const plainRoles = (target: PersistTarget, platform: Platform): Roles => {
  const names = target.legacyStorageNames ?? []
  const desktop = isDesktop(platform) ? platform.storage : undefined
  if (desktop)
    return {
      sync: false,
      draft: false,
      current: desktop(target.storage),
      sameKey: names.map((name) => desktop(name)),
      legacy: desktop(LEGACY_STORAGE),
    }
  const local = localAdapters(platform)
  return {
    sync: true,
    draft: false,
    current: target.storage === undefined ? local.localStorageDirect() : local.localStorageWithPrefix(target.storage),
    sameKey: names.map((name) => local.localStorageWithPrefix(name)),
    legacy: local.localStorageDirect(),
  }
}

// The desktop stores or the page's local storage; where a draft store holds the target, those become its older
// places.
const roles = (target: PersistTarget, platform: Platform): Roles => {
  const plain = plainRoles(target, platform)
  const draftStore = target.draft ? platform.draftStore : undefined
  if (!draftStore) return plain
  const prefix = `${target.storage ?? "default"}:`
  return {
    sync: false,
    draft: true,
    current: {
      getItem: (key) => draftStore.getItem(prefix + key),
      setItem: (key, value) => draftStore.setItem(prefix + key, value),
      removeItem: (key) => draftStore.removeItem(prefix + key),
    },
    sameKey: [plain.current, ...plain.sameKey],
    legacy: plain.legacy,
  }
}

type ReadResult = { text: string | null; source: "current" | "moved" | "none" }

// The read runs once over synchronous and once over asynchronous storages: the steps yield each storage
// call and the runner hands back its answer, awaited or not.
function* readInitial(
  target: PersistTarget,
  storages: Roles,
  normalize: (text: string) => string | undefined,
  tolerate: (call: unknown) => unknown,
): Generator<unknown, ReadResult, unknown> {
  const { current } = storages
  const stored = (yield current.getItem(target.key)) as string | null
  if (stored !== null) {
    const text = normalize(stored)
    if (text === undefined) {
      yield tolerate(current.removeItem(target.key))
      return { text: null, source: "current" }
    }
    if (text !== stored) yield current.setItem(target.key, text)
    return { text, source: "current" }
  }
  const places: [AnyStorage, string][] = [
    ...storages.sameKey.map((storage): [AnyStorage, string] => [storage, target.key]),
    ...(target.legacy ?? []).map((key): [AnyStorage, string] => [storages.legacy, key]),
  ]
  for (const [storage, key] of places) {
    const found = (yield storage.getItem(key)) as string | null
    if (found === null) continue
    const text = normalize(found)
    if (text === undefined) {
      yield storage.removeItem(key)
      continue
    }
    yield current.setItem(target.key, text)
    yield storage.removeItem(key)
    return { text, source: "moved" }
  }
  return { text: null, source: "none" }
}

const runSync = <T>(steps: Generator<unknown, T, unknown>): T => {
  let step = steps.next()
  while (!step.done) step = steps.next(step.value)
  return step.value
}

const runAsync = async <T>(steps: Generator<unknown, T, unknown>): Promise<T> => {
  let step = steps.next()
  while (!step.done) {
    let answer: unknown
    try {
      answer = await step.value
    } catch (error) {
      step = steps.throw(error)
      continue
    }
    step = steps.next(answer)
  }
  return step.value
}

const reportWriteFailure = (key: string) => (error: unknown) => {
  console.error(`[persist] writing "${key}" failed`, error)
}

export function persisted<T extends object>(
  target: PersistTarget | string,
  store: [T, SetStoreFunction<T>],
  platform: Platform = usePlatform(),
): Persisted<T> {
  const resolved = resolveTarget(toTarget(target), platform)
  const [state, setState] = store
  const defaults = structuredClone(unwrap(state))
  const storages = roles(resolved, platform)
  const normalize = (text: string) => normalizeStored(text, defaults, resolved.migrate)
  const [ready, setReady] = createSignal(false)
  const [error, setError] = createSignal<unknown>(undefined)

  let disposed = false
  if (getOwner()) onCleanup(() => (disposed = true))

  // Until an asynchronous read has brought the stored value, setter calls change the store at once and are
  // kept, to be replayed over that value when it comes; nothing is written meanwhile, so a stored value that
  // has not been read is never overwritten and a retried read never brings a kept write back a second time.
  let loaded = false
  let kept: unknown[][] = []
  let running: Promise<string | null> | undefined

  const set = setState as (...args: unknown[]) => void

  const save = () => {
    const text = JSON.stringify(unwrap(state))
    const written = storages.current.setItem(resolved.key, text)
    if (written instanceof Promise) written.catch(reportWriteFailure(resolved.key))
    return { text, written }
  }

  const readSync = (): string | null => {
    const result = runSync(readInitial(resolved, storages, normalize, (call) => call))
    if (result.text !== null && !disposed) setState(reconcile(JSON.parse(result.text) as T))
    loaded = true
    setReady(true)
    return result.text
  }

  const readAsync = async (): Promise<string | null> => {
    loaded = false
    setError(undefined)
    setReady(false)
    let text: string | null
    try {
      const result = await runAsync(
        readInitial(resolved, storages, normalize, (call) => Promise.resolve(call).catch(() => undefined)),
      )
      text = result.text
      // Read back so that blob references come back with their URLs.
      if (storages.draft && result.source === "moved") text = (await storages.current.getItem(resolved.key)) ?? text
    } catch (failure) {
      setError(() => failure)
      throw failure
    }
    const writes = kept
    kept = []
    loaded = true
    // A scope dropped while it loads still has its kept writes stored; without any it is left alone.
    if (disposed && writes.length === 0) {
      setReady(true)
      return text
    }
    batch(() => {
      // With nothing stored the store already holds what the kept writes made.
      if (text !== null) {
        setState(reconcile(JSON.parse(text) as T))
        for (const args of writes) set(...args)
      }
      // Inside the batch, so that what reacts to `ready` sees the replayed value and its own writes are not kept.
      setReady(true)
    })
    if (writes.length === 0) return text
    const { text: stored, written } = save()
    if (written instanceof Promise) await written.catch(() => undefined)
    return stored
  }

  // Loading the stored value reconciles it into the objects the store holds, in place; a kept write must not
  // share them, or its replay would bring back the stored value instead of what was written.
  const detached = (value: unknown): unknown =>
    value !== null && typeof value === "object" ? structuredClone(unwrap(value)) : value
  const applyDetached = (args: unknown[]) => {
    const value = args[args.length - 1]
    const write = typeof value === "function" ? (...given: unknown[]) => detached(value(...given)) : detached(value)
    set(...args.slice(0, -1), write)
  }

  const setAndSave = ((...args: unknown[]) => {
    if (loaded) {
      set(...args)
      save()
      return
    }
    applyDetached(args)
    kept.push(args)
  }) as SetStoreFunction<T>

  // A read asked for while one runs joins it.
  const start = () => {
    if (running) return running
    const promise = readAsync().finally(() => {
      if (running === promise) running = undefined
    })
    running = promise
    // Failures are kept in `error` for the screen to show; an owner that ignores `init` sees no stray rejection.
    promise.catch(() => undefined)
    return promise
  }

  if (storages.sync) {
    const init = readSync()
    const readyState = Object.assign(ready, { error, retry: async () => readSync() })
    return [state, setAndSave, init, readyState]
  }
  const init = start()
  const readyState = Object.assign(ready, { promise: init, error, retry: start })
  return [state, setAndSave, init, readyState]
}

/** Deletes a target's value everywhere it may live, without waiting for the requests. */
export function removePersisted(target: PersistTarget | string, platform: Platform = usePlatform()): void {
  const resolved = toTarget(target)
  const { current, sameKey } = roles(resolved, platform)
  for (const storage of [current, ...sameKey]) {
    const call = storage.removeItem(resolved.key)
    if (call instanceof Promise) call.catch(() => undefined)
  }
}
