import { ref } from 'vue'

/**
 * One request at a time behind a form's submit button. `run` sends unless a
 * send is still in flight and answers the reply; it answers `undefined` when
 * it refused for that or when no answer came at all (the client has shown
 * the failure by then). `busy` drives the button's label and look, and is
 * released either way so the button never stays stuck.
 */
export function useSubmitGuard() {
  const busy = ref(false)

  async function run<T>(send: () => Promise<T>): Promise<T | undefined> {
    if (busy.value)
      return undefined
    busy.value = true
    try {
      return await send()
    }
    catch {
      return undefined
    }
    finally {
      busy.value = false
    }
  }

  return { busy, run }
}
