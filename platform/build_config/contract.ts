/**
 * Fixed values of one run of the app: on the phone set when the bundle is made,
 * on the desktop handed to the shell page by the host when it serves it.
 */
export interface BuildConfig {
  /** Host (and optional port) of the site whose /mobile page the app shows. */
  startPageHost: string;
}
