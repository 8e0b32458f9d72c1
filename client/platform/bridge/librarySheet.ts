// The library's sheet with its styles, on top of the dialogs' (the library's base, overlay and popup).
import '../../core/dialogStyles'
import 'vant/es/action-sheet/index.css'

export { ActionSheet } from 'vant/es/action-sheet'
