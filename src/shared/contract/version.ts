/** `result` of `/system/appversion`: the newest published version and where its package is. */
export type AppVersionResult = {
  version: string
  url: string
}

/** What a browser "installs": the newer web build is already on this server, so the package only names it. */
export const WEB_PACKAGE_KIND = 'orvane-web-build'

/** The web build's package, as `/system/appversion/package/<appid>/<version>` sends it (JSON, no envelope). */
export type WebPackage = {
  kind: typeof WEB_PACKAGE_KIND
  appid: string
  version: string
  publishedAt: string
}
