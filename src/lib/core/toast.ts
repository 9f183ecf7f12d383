/*
 * Hands text to the platform's toast and resolves without awaiting it.
 */
import { platform } from '@/platform'

/** Text-only toast, centred, 2000 ms. */
export function alert(text: unknown): Promise<'success'> {
  platform().ui.toast(String(text ?? ''), 2000)
  return Promise.resolve('success')
}
