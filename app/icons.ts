import { library } from '@fortawesome/fontawesome-svg-core'
import {
  faArrowsAltV,
  faBan,
  faBars,
  faBell,
  faBirthdayCake,
  faCalendarAlt,
  faCheck,
  faCheckCircle,
  faChevronDown,
  faChevronRight,
  faChevronUp,
  faClock,
  faComments,
  faEllipsisV,
  faEnvelope,
  faFilter,
  faList,
  faLongArrowAltLeft,
  faLongArrowAltRight,
  faPencilAlt,
  faPhone,
  faPlus,
  faSearch,
  faSpinner,
  faTimes,
  faTrash,
  faTrophy,
  faUndo,
  faUser,
} from '@fortawesome/free-solid-svg-icons'
import { FontAwesomeIcon } from '@fortawesome/vue-fontawesome'
import type { App } from 'vue'

/**
 * Every icon the application draws, by the name views use (`<font-awesome-icon icon="times" />`).
 * Adding an icon here also registers its older names, which are the ones we use.
 */
export const ICONS = [
  faArrowsAltV,
  faBan,
  faBars,
  faBell,
  faBirthdayCake,
  faCalendarAlt,
  faCheck,
  faCheckCircle,
  faChevronDown,
  faChevronRight,
  faChevronUp,
  faClock,
  faComments,
  faEllipsisV,
  faEnvelope,
  faFilter,
  faList,
  faLongArrowAltLeft,
  faLongArrowAltRight,
  faPencilAlt,
  faPhone,
  faPlus,
  faSearch,
  faSpinner,
  faTimes,
  faTrash,
  faTrophy,
  faUndo,
  faUser,
]

/** Registers the icon set, and with an app also the global `font-awesome-icon` component. */
export function registerIcons(app?: App): void {
  library.add(...ICONS)
  app?.component('font-awesome-icon', FontAwesomeIcon)
}
