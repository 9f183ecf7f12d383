// Turning the address that Android's get-content picker hands back into a
// file path that can be uploaded as "file://" + path. Pure: the content
// resolver and the device facts come in through `AndroidPathEnv`.
//
// The app's own native build does not need it: its picker hands back the
// content address, and the upload reads the bytes through Capacitor's content
// route, which opens them with the content resolver. That also works on
// Android 10 and later, where the `_data` paths found here cannot be opened.
// It serves a bridge that can only upload from a file path.

/** The parts of a picker address that the resolution looks at. */
export interface ParsedUri {
  /** The whole address as received; queries against the content resolver use it. */
  text: string
  /** Lower-case scheme, such as "content" or "file". */
  scheme: string
  authority: string
  /** Path with percent-escapes decoded, starting with "/" (or '' when there is none). */
  path: string
  /** Whether the address names a document of a documents provider (".../document/<id>"). */
  isDocument: boolean
  /** The decoded document id of a document address, else null. */
  documentId: string | null
}

export interface AndroidPathEnv {
  /** Android API level (Build.VERSION.SDK_INT). */
  sdkInt: number
  /** Environment.getExternalStorageDirectory(), without a trailing "/". */
  externalStorageDir: string
  /**
   * The "_data" column of the first row of a content-resolver query on
   * `address`, optionally narrowed by a selection with "?" arguments; null when
   * there is no row or no value.
   */
  queryDataColumn: (address: string, selection?: string, selectionArgs?: string[]) => string | null
}

const EXTERNAL_STORAGE = 'com.android.externalstorage.documents'
const DOWNLOADS = 'com.android.providers.downloads.documents'
const MEDIA = 'com.android.providers.media.documents'

// MediaStore.{Images,Video,Audio}.Media.EXTERNAL_CONTENT_URI
const MEDIA_TABLES: Record<string, string> = {
  image: 'content://media/external/images/media',
  video: 'content://media/external/video/media',
  audio: 'content://media/external/audio/media',
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    // A stray "%" is kept as written rather than losing the whole address.
    return text
  }
}

/**
 * Splits an address such as "content://com.android.providers.media.documents/document/image%3A42".
 * Document addresses are recognised by their path alone — "/document/<id>" or
 * "/tree/<id>/document/<id>" — which is the shape every documents provider uses.
 */
export function parseContentUri(text: string): ParsedUri {
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)
  const scheme = schemeMatch ? schemeMatch[1].toLowerCase() : ''
  let rest = schemeMatch ? text.slice(schemeMatch[0].length) : text
  rest = rest.replace(/[?#].*$/s, '')
  let authority = ''
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2)
    authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash)
    rest = slash < 0 ? '' : rest.slice(slash)
  }
  const rawSegments = rest.split('/').filter(segment => segment !== '')
  const isDocument = (rawSegments.length === 2 && rawSegments[0] === 'document')
    || (rawSegments.length === 4 && rawSegments[0] === 'tree' && rawSegments[2] === 'document')
  return {
    text,
    scheme,
    authority,
    path: decode(rest),
    isDocument,
    documentId: isDocument ? decode(rawSegments[rawSegments.length - 1]) : null,
  }
}

/** Splits at the first ":" only, so a relative path that holds ":" stays whole. */
function splitId(id: string): [string, string] | null {
  const colon = id.indexOf(':')
  return colon < 0 ? null : [id.slice(0, colon), id.slice(colon + 1)]
}

/**
 * The file path behind a picker address, or null when none can be found (a
 * document of another provider, an id without the expected "kind:" part, or
 * a query without a value); the caller then uploads nothing.
 */
export function resolveAndroidPath(uri: ParsedUri, env: AndroidPathEnv): string | null {
  if (uri.scheme === 'file')
    return uri.path
  // Up to Android 4.4 the picker hands back media-store addresses only.
  if (env.sdkInt <= 19)
    return env.queryDataColumn(uri.text)
  if (uri.isDocument) {
    const parts = splitId(uri.documentId ?? '')
    switch (uri.authority) {
      case EXTERNAL_STORAGE: {
        // A volume root such as "primary" has no ":"; it names the volume itself.
        const [volume, relative] = parts ?? [uri.documentId ?? '', '']
        return volume.toLowerCase() === 'primary'
          ? `${env.externalStorageDir}/${relative}`
          : `/storage/${volume}/${relative}`
      }
      case DOWNLOADS:
        return parts ? parts[1] : null
      case MEDIA: {
        if (!parts)
          return null
        const table = MEDIA_TABLES[parts[0].toLowerCase()]
        return table ? env.queryDataColumn(table, '_id=?', [parts[1]]) : null
      }
      default:
        return null
    }
  }
  if (uri.scheme === 'content')
    return env.queryDataColumn(uri.text)
  return null
}
