/**
 * Previews of the notification sounds while the user looks through a sound select: a sound starts only after the
 * pointer or focus has rested on it for a moment, and never two play at once.
 */
import { getOwner, onCleanup } from "solid-js"
import { SOUND_OPTIONS, type SoundOption } from "../../notifications/sounds.ts"

export const PREVIEW_DELAY_MS = 100

export type SoundPlayer = (id: string) => Promise<(() => void) | undefined>

export interface SoundPreview {
  readonly play: (id: string | undefined) => void
  readonly stop: () => void
}

export function createSoundPreviewController(player: SoundPlayer): SoundPreview {
  let run = 0
  let stopPlaying: (() => void) | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  const stop = () => {
    run += 1
    stopPlaying?.()
    stopPlaying = undefined
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  const play = (id: string | undefined) => {
    stop()
    if (!id) return
    run += 1
    const mine = run
    timer = setTimeout(() => {
      timer = undefined
      void player(id).then((stopThis) => {
        if (stopThis === undefined) return
        // A later preview or a stop came in while this one loaded: it must not sound over it.
        if (run === mine) stopPlaying = stopThis
        else stopThis()
      })
    }, PREVIEW_DELAY_MS)
  }

  if (getOwner() !== null) onCleanup(stop)
  return { play, stop }
}

/** The "none" entry of a sound select: the channel is silent. */
export interface NoSound {
  readonly id: "none"
  readonly label: "sound.option.none"
}

export type SoundChoice = SoundOption | NoSound

export const NO_SOUND: NoSound = { id: "none", label: "sound.option.none" }

export const SOUND_CHOICES: ReadonlyArray<SoundChoice> = [NO_SOUND, ...SOUND_OPTIONS]

/** One notification sound of the settings: whether it plays and which clip. */
export interface SoundChannelStore {
  readonly enabled: () => boolean
  readonly sound: () => string
  readonly setEnabled: (value: boolean) => void
  readonly setSound: (id: string) => void
}

export interface SoundChannel {
  readonly current: () => SoundChoice
  readonly highlight: (option: SoundChoice | null | undefined) => void
  readonly select: (option: SoundChoice | null | undefined) => void
}

export function createSoundChannel(store: SoundChannelStore, preview: SoundPreview): SoundChannel {
  return {
    current: () => {
      if (!store.enabled()) return NO_SOUND
      const id = store.sound()
      return SOUND_CHOICES.find((option) => option.id === id) ?? NO_SOUND
    },
    highlight: (option) => {
      if (!option) return
      if (option.id === NO_SOUND.id) preview.stop()
      else preview.play(option.id)
    },
    select: (option) => {
      if (!option) return
      if (option.id === NO_SOUND.id) {
        // The clip stays stored, so switching the channel back on brings the same sound.
        store.setEnabled(false)
        preview.stop()
        return
      }
      store.setEnabled(true)
      store.setSound(option.id)
      preview.play(option.id)
    },
  }
}
