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

function isCancel(failure: unknown): boolean {
  const f = failure as { errMsg?: unknown, cancelled?: unknown } | null
  return f?.cancelled === true || (typeof f?.errMsg === 'string' && f.errMsg.includes('cancel'))
}

/**
 * Follows one pick to its end. The owner takes what uploaded, also when
 * some uploads failed; once the owner is gone, what uploaded goes to the
 * newest live form (or waits for the next one), and a pick that ended with
 * nothing uploaded is reported rather than dropped in silence.
 */
export function trackPick(pick: Promise<string[]>, owner: PictureReceiver): Promise<void> {
  const deliver = (addresses: string[], failed: boolean) => {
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
  return pick.then(
    list => deliver(Array.isArray(list) ? list : [], false),
    (failure) => {
      if (isCancel(failure))
        return
      const uploaded = (failure as { uploaded?: unknown } | null)?.uploaded
      deliver(Array.isArray(uploaded) ? uploaded.map(String) : [], true)
    },
  )
}

/** For tests: forget every receiver and parked picture. */
export function resetInbox() {
  receivers.splice(0)
  parked = []
}
