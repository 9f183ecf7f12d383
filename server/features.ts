import { core } from './db/core.ts'
import { cases } from './gateway/cases.ts'
import { policies } from './gateway/policies.ts'
import { gateway } from './gateway/route.ts'
import type { Feature } from './lib/platform.ts'
import { account } from './routes/account.ts'
import { department } from './routes/department.ts'
import { enterprise } from './routes/enterprise.ts'
import { events } from './routes/events.ts'
import { geocode } from './routes/geocode.ts'
import { invitations } from './routes/invitations.ts'
import { locus } from './routes/locus.ts'
import { maps } from './routes/maps.ts'
import { meetings } from './routes/meetings.ts'
import { cloudRooms } from './routes/cloud-rooms.ts'
import { contacts } from './routes/contacts.ts'
import { mine } from './routes/mine.ts'
import { operatorPaths } from './routes/operator.ts'
import { points } from './routes/points.ts'
import { push } from './routes/push.ts'
import { janusRelay } from './routes/janus.ts'
import { rtc } from './routes/rtc.ts'
import { staticClient } from './routes/static.ts'
import { upload } from './routes/upload.ts'

/**
 * Every backend concern of the platform, in the order their tables are
 * created and seeded (a feature's seed may rely on the ones above it).
 * A new concern is a file under routes/ plus one line here.
 */
export const features: Feature[] = [
  core,
  account,
  department,
  enterprise,
  mine,
  events,
  // Points lean on the events feature's point table.
  points,
  locus,
  upload,
  geocode,
  maps,
  // The stand-in Service gateway and the data behind its services.
  cases,
  policies,
  gateway,
  push,
  rtc,
  janusRelay,
  invitations,
  // Rooms and calls first: a meeting opens one of their rooms.
  cloudRooms,
  meetings,
  contacts,
  operatorPaths,
  staticClient,
]
