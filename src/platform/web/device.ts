import type { AudioPlayer, DevicePort } from '../types'

/** The old copy path, for browsers without the async clipboard or outside a secure context. */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  }
  catch {
    return false
  }
  finally {
    area.remove()
  }
}

export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  }
  catch {
    // Refused (no focus, no permission): the selection path may still work.
  }
  if (!copyWithSelection(text))
    throw new Error('copy refused')
}

/** Assigning a tel: address hands the number to the phone's dialler. */
export function dial(number: string): void {
  location.href = `tel:${number}`
}

export function createAudio(src: string, loop: boolean): AudioPlayer {
  let audio: HTMLAudioElement | null = new Audio(src)
  audio.loop = loop
  return {
    play() {
      // Autoplay rules may refuse sound before the first tap; a silent ring
      // is better than an unhandled rejection.
      audio?.play().catch(() => {})
    },
    stop() {
      if (!audio)
        return
      audio.pause()
      audio.currentTime = 0
    },
    destroy() {
      if (!audio)
        return
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
      audio = null
    },
  }
}

export function createDevice(): DevicePort {
  return {
    osName: async () => 'web',
    copy: copyText,
    dial,
    createAudio,
    async share({ title, summary, href }) {
      if (!navigator.share)
        return false
      try {
        await navigator.share({ title, text: summary, url: href })
        return true
      }
      catch {
        return false
      }
    },
  }
}
