import type { BenchRows } from './types.ts'

/**
 * Further benchmark rows, run in this order after the entry rows. A feature
 * adds its file, exporting its row function (it imports only `types.ts` and
 * `profile.ts`), and one line here; each file loads when its turn comes.
 */
export const rows: BenchRows[] = [
  ctx => import('./signed-in-start.ts').then(m => m.signedInStartRows(ctx)),
  ctx => import('./report-tab.ts').then(m => m.reportTabRows(ctx)),
  ctx => import('./photo.ts').then(m => m.photoRows(ctx)),
  ctx => import('./mine-tab.ts').then(m => m.mineTabRows(ctx)),
  ctx => import('./map.ts').then(m => m.mapRows(ctx)),
  ctx => import('./page-stack.ts').then(m => m.pageStackRows(ctx)),
  ctx => import('./calls.ts').then(m => m.callRows(ctx)),
  ctx => import('./call-outcomes.ts').then(m => m.callOutcomeRows(ctx)),
  ctx => import('./meetings.ts').then(m => m.meetingRows(ctx)),
  ctx => import('./room.ts').then(m => m.roomRows(ctx)),
  ctx => import('./media-server.ts').then(m => m.mediaServerRows(ctx)),
  ctx => import('./media-pool.ts').then(m => m.mediaPoolRows(ctx)),
  ctx => import('./bad-link.ts').then(m => m.badLinkRows(ctx)),
  ctx => import('./track.ts').then(m => m.trackRows(ctx)),
  ctx => import('./day-track.ts').then(m => m.dayTrackRows(ctx)),
  ctx => import('./policies.ts').then(m => m.policyRows(ctx)),
  // Last: its sign-in flood ends the earlier rows' sessions of that account.
  ctx => import('./platform-load.ts').then(m => m.platformLoadRows(ctx)),
]
