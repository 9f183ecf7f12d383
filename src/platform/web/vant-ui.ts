// The UI kit's toast and dialog, split from the entry chunk: the first screen
// needs neither, and the chunk is fetched as soon as that screen is up.
export { closeDialog, showDialog } from 'vant/es/dialog'
export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
