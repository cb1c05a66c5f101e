/** Fixed values of the build, set when the bundle is made and never at run time. */
export interface BuildConfig {
  /** Host (and optional port) of the site whose /mobile page the app shows. */
  startPageHost: string;
}
