/**
 * Overlays that the system back action closes before it reaches the page
 * stack: a back press while a sheet, dialog or image viewer is up should take
 * that down, not the page underneath it. The newest overlay answers first.
 */
type Guard = () => void

const guards: Guard[] = []

/** Registers what a back press does while the overlay is up; call the result when it closes. */
export function guardBack(onBack: Guard): () => void {
  guards.push(onBack)
  return () => {
    const at = guards.lastIndexOf(onBack)
    if (at >= 0)
      guards.splice(at, 1)
  }
}

/** Hands a back press to the newest overlay; false when none is up. */
export function consumeBack(): boolean {
  const top = guards[guards.length - 1]
  if (!top)
    return false
  top()
  return true
}
