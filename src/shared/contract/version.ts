/** `result` of `/system/appversion`: the newest published version and where its package is. */
export type AppVersionResult = {
  version: string
  url: string
}
