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

/** Registers the icon set, so `font-awesome-icon` draws these names. */
export function registerIcons(): void {
  library.add(...ICONS)
}

export { FontAwesomeIcon } from '@fortawesome/vue-fontawesome'
