/** `result` of the picture and file upload paths: where the platform stored the file, root-relative. */
export type UploadResult = {
  filePath: string
}
