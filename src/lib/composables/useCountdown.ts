import { computed, onScopeDispose, ref } from 'vue'

export interface CountdownOptions {
  /** The counter's starting value. */
  from: number
  stepMs: number
  /** Runs once when the counter reaches 0; the timer has stopped by then. */
  onDone: () => void
}

/**
 * A counter lowered by one every `stepMs`. `suffix` is empty until the first
 * step and then shows the counter in parentheses. The timer stops with the
 * component that owns it, so a screen that is left never fires late.
 */
export function useCountdown(options: CountdownOptions) {
  const left = ref(options.from)
  const stepped = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined)
      clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    left.value = options.from
    stepped.value = false
    timer = setInterval(() => {
      left.value -= 1
      stepped.value = true
      if (left.value <= 0) {
        stop()
        options.onDone()
      }
    }, options.stepMs)
  }

  onScopeDispose(stop)

  const suffix = computed(() => (stepped.value && left.value > 0 ? `(${left.value})` : ''))
  return { left, suffix, start, stop }
}
