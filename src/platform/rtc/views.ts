/**
 * Records the element a screen binds to a view id (or forgets it when the
 * screen unbinds it) and gives back the id as text, so that the provider can
 * draw what is meant for that view in the new element.
 */
export function bindElement(views: Map<string, HTMLElement>, viewId: string | number, el: HTMLElement | null): string {
  const id = String(viewId)
  if (el)
    views.set(id, el)
  else
    views.delete(id)
  return id
}
