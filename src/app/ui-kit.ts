// The mobile UI kit with only the components the screens use, so that the
// home route stays small.
import Framework7 from 'framework7/lite'
import Dialog from 'framework7/components/dialog'
import Fab from 'framework7/components/fab'
import Popup from 'framework7/components/popup'
import Range from 'framework7/components/range'
import Sheet from 'framework7/components/sheet'
import Stepper from 'framework7/components/stepper'
import Swiper from 'framework7/components/swiper'
import Tabs from 'framework7/components/tabs'
import Toast from 'framework7/components/toast'
import Toggle from 'framework7/components/toggle'
import Tooltip from 'framework7/components/tooltip'
import Treeview from 'framework7/components/treeview'
import Framework7Svelte from 'framework7-svelte/shared/plugin.js'
import { useBuiltKitColors } from './kit-colors'

import 'framework7/css'
import 'framework7/components/dialog/css'
import 'framework7/components/fab/css'
import 'framework7/components/grid/css'
import 'framework7/components/popup/css'
import 'framework7/components/range/css'
import 'framework7/components/sheet/css'
import 'framework7/components/stepper/css'
import 'framework7/components/swiper/css'
import 'framework7/components/tabs/css'
import 'framework7/components/toast/css'
import 'framework7/components/toggle/css'
import 'framework7/components/tooltip/css'
import 'framework7/components/treeview/css'
import 'material-icons/iconfont/filled.css'

/**
 * Module state, so all callers in the page share one flag; nothing sets it back to false.
 */
let installed = false

/**
 * Registers the components on the Framework7 class itself rather than on an app instance, so call
 * it before the app is created. A second call returns at once.
 */
export function installUiKit(): void {
  if (installed) return
  // Set before the registrations, so if one of them throws, a later call still returns early
  // instead of registering again.
  installed = true
  // A new component needs an entry here as well as its script and style imports above; grid has
  // styles only, so it is not listed.
  Framework7.use([Dialog, Fab, Popup, Range, Sheet, Stepper, Swiper, Tabs, Toast, Toggle, Tooltip, Treeview])
  Framework7.use(Framework7Svelte)
  useBuiltKitColors(Framework7)
}
