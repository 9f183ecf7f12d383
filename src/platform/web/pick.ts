/**
 * Opens the browser's file chooser through a hidden file input. Resolves the
 * chosen files; resolves null when the chooser closes without a choice (the
 * input's `cancel` event; browsers without it simply never answer).
 *
 * The input is clicked synchronously so the call stays inside the tap that
 * started it: browsers refuse a chooser opened without a user gesture.
 */
export function chooseFiles(options: { accept?: string, multiple?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept)
      input.accept = options.accept
    input.multiple = !!options.multiple
    input.style.display = 'none'
    input.dataset.picker = 'orvane'
    document.body.appendChild(input)

    const finish = (files: File[] | null) => {
      input.remove()
      resolve(files && files.length ? files : null)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    input.click()
  })
}
