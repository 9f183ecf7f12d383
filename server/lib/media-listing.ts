import type { ServerLoad } from './media-rooms.ts'

/** The media servers as `npm run platform -- media` prints them: one line a server, one a meeting under it. */
export function mediaListing(servers: ServerLoad[]): string {
  if (servers.length === 0)
    return 'No media server: meetings are peer to peer.'
  const lines: string[] = []
  for (const s of servers) {
    const state = s.up ? '' : ', not answering'
    lines.push(`${s.url}${s.pid ? ` (pid ${s.pid})` : ''}: ${s.rooms.length} meeting(s), ${s.participants} participant(s)${state}`)
    for (const r of s.rooms)
      lines.push(`  ${r.roomId.padEnd(12)} room ${r.room}: ${r.participants} participant(s)`)
  }
  return lines.join('\n')
}
