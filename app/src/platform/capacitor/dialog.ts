// Loaded with the first dialog: none is shown on the way to the first screen.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog }
