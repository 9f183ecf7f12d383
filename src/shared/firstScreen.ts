/**
 * The names the page's head script and the first screen the page draws
 * (pages/index/firstScreen.ts) agree on.
 */
export const FIRST_SCREEN = {
  /** On the page's root element while the page draws the home tab itself. */
  on: 'first-home-on',
  /** The first screen's own root, inside the splash. */
  root: 'first-home',
  /** Its address text; 'is-loading' until the address is in. */
  address: 'first-home__address-text',
  /** On the root once the address is in: the spinner gives way to the refresh mark. */
  located: 'has-address',
} as const
