import { alert } from '@/lib/core/toast'

/** A live report form that can take uploaded picture addresses. */
export interface PictureReceiver {
  take: (addresses: string[]) => void
}

export const inboxTexts = {
  adopted: '离开前未传完的图片已上传，已加入当前上报',
  lost: '离开前未传完的图片上传失败',
} as const

const receivers: PictureReceiver[] = []
let parked: string[] = []

/**
 * Registers a form for the time it lives. Pictures that finished uploading
 * after their own form was discarded (the report tab is rebuilt on every
 * selection) wait here and go to the next form built.
 */
export function attachReceiver(receiver: PictureReceiver): () => void {
  receivers.push(receiver)
  if (parked.length) {
    const waiting = parked
    parked = []
    receiver.take(waiting)
    alert(inboxTexts.adopted)
  }
  return () => {
    const at = receivers.indexOf(receiver)
    if (at >= 0)
      receivers.splice(at, 1)
  }
}

/**
 * Delivers what one pick uploaded once all of it has settled: to its owner
 * while alive, else to the newest live form or the next one built; a pick
 * that ended with nothing uploaded after its owner left is reported.
 */
export function handOver(owner: PictureReceiver, addresses: string[], failed: boolean): void {
  if (receivers.includes(owner)) {
    if (addresses.length)
      owner.take(addresses)
    return
  }
  if (addresses.length) {
    const target = receivers[receivers.length - 1]
    if (target) {
      target.take(addresses)
      alert(inboxTexts.adopted)
    }
    else {
      parked.push(...addresses)
    }
  }
  else if (failed) {
    alert(inboxTexts.lost)
  }
}

/** For tests: forget every receiver and parked picture. */
export function resetInbox() {
  receivers.splice(0)
  parked = []
}
