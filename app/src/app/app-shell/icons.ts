import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  aperture,
  arrowBack,
  browsers,
  bus,
  calendar,
  checkmark,
  checkmarkCircle,
  chevronBack,
  chevronForward,
  close,
  ellipsisHorizontal,
  eye,
  eyeOff,
  home,
  link,
  location,
  lockClosed,
  logIn,
  logOut,
  mail,
  mailOpen,
  menu,
  notifications,
  notificationsOutline,
  person,
  pin,
  radioButtonOff,
  refresh,
  search,
  swapVertical,
  sync,
  time,
  trash,
} from 'ionicons/icons';

/**
 * Every icon any screen shows, by the name its templates use. Icons are registered from the
 * bundle so that `<ion-icon name="...">` never fetches an SVG over the network.
 */
export const APP_ICONS: Record<string, string> = {
  // main menu
  home,
  aperture,
  link,
  'log-out': logOut,
  // header bar
  menu,
  notifications,
  'notifications-outline': notificationsOutline,
  // line search and line rows
  'radio-button-off': radioButtonOff,
  pin,
  sync,
  'swap-vertical': swapVertical,
  search,
  bus,
  location,
  time,
  'ellipsis-horizontal': ellipsisHorizontal,
  more: ellipsisHorizontal,
  // line action sheet
  add,
  browsers,
  close,
  // sliding options, notifications
  trash,
  'mail-open': mailOpen,
  refresh,
  // sign-up and login
  'chevron-back': chevronBack,
  'ios-arrow-back': chevronBack,
  'arrow-back': arrowBack,
  'chevron-forward': chevronForward,
  checkmark,
  'checkmark-circle': checkmarkCircle,
  'alert-circle': alertCircle,
  mail,
  'lock-closed': lockClosed,
  person,
  calendar,
  eye,
  'eye-off': eyeOff,
  'log-in': logIn,
};

let registered = false;

/** Registers the app's icons once; later calls do nothing. */
export function registerAppIcons(): void {
  if (!registered) {
    addIcons(APP_ICONS);
    registered = true;
  }
}
