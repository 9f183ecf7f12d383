import md5 from 'blueimp-md5'

/** MD5 of a text (taken as UTF-8), 32 lowercase hex characters. */
export function $md5(text: string): string {
  return md5(String(text ?? ''))
}
