import { createHash } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import type { BenchContext, BenchRow } from './types.ts'
import { median, signedIn } from './profile.ts'

const FLOOD = 400
const FETCHES = 20
const FILE = '/static/img/point-demo1.png'

/** Opens a connection, sends `text` and then nothing more. */
function holdOpen(origin: string, text: string, held: Socket[]): Promise<void> {
  const { port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      if (text) socket.write(text)
      resolve()
    })
    socket.on('error', reject)
    held.push(socket)
  })
}

async function listMs(origin: string, token: string): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${origin}/system/emergencyEvent/list?token=${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'pageNumber=1&pageSize=10',
  })
  await res.json()
  return performance.now() - t0
}

async function fileMs(origin: string): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(origin + FILE)
  await res.arrayBuffer()
  return performance.now() - t0
}

/**
 * A picture served from disk, alone and, one request after another, for as
 * long as 400 sign-ins sent at once take (each a password hash). With the
 * hashes unbounded a picture waited for seconds behind them; they run a
 * couple at a time, so file reads keep their share of the thread pool, and
 * sign-ins past the queue are turned away at once rather than piling up.
 */
export async function platformLoadRows({ origin }: BenchContext): Promise<BenchRow[]> {
  const idle: number[] = []
  for (let i = 0; i < FETCHES; i++) idle.push(await fileMs(origin))

  const passwd = createHash('md5').update('123456').digest('hex')
  let refused = 0
  let done = false
  const t0 = performance.now()
  const flood = Promise.all(Array.from({ length: FLOOD }, () => fetch(`${origin}/system/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'zhangwei', passwd }),
  }).then(async (res) => {
    if ((await res.json() as { code: string }).code !== '0000') refused++
  }))).then(() => { done = true })
  // One picture after another for as long as the sign-ins take.
  const loaded: number[] = []
  while (!done) loaded.push(await fileMs(origin))
  await flood
  const drained = performance.now() - t0

  // The event list, alone and while 1,000 idle and 100 never-finished requests hold connections.
  const token = (await signedIn(origin, 'lina')).TOKEN
  const listAlone: number[] = []
  for (let i = 0; i < FETCHES; i++) listAlone.push(await listMs(origin, token))
  const held: Socket[] = []
  const listHeld: number[] = []
  try {
    const { port } = new URL(origin)
    await Promise.all(Array.from({ length: 1000 }, () => holdOpen(origin, '', held)))
    await Promise.all(Array.from({ length: 100 }, () => holdOpen(origin,
      `POST /system/account/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 4096\r\n\r\nlogin=`, held)))
    for (let i = 0; i < FETCHES; i++) listHeld.push(await listMs(origin, token))
  } finally {
    for (const s of held) s.destroy()
  }

  // Last, as it holds the account back for the rest of the window: wrong
  // passwords for one account sent at once are evaluated only as far as the
  // account's allowance goes (5), the rest turned away unhashed.
  const wrong = createHash('md5').update('not the password').digest('hex')
  let evaluated = 0
  let guessed = false
  const guesses = Promise.all(Array.from({ length: FLOOD }, () => fetch(`${origin}/system/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'admin', passwd: wrong }),
  }).then(async (res) => {
    if ((await res.json() as { content: string }).content === '账号或密码错误') evaluated++
  }))).then(() => { guessed = true })
  const duringGuesses: number[] = []
  do duringGuesses.push(await fileMs(origin))
  while (!guessed)
  await guesses
  const guessWorstMs = Math.max(...duringGuesses)

  const idleMs = median(idle)
  const loadedMs = median(loaded)
  const worstMs = Math.max(...loaded)
  return [
    { name: `picture from disk, idle (median of ${FETCHES})`, value: `${idleMs.toFixed(1)} ms`, budget: '-', ok: null },
    {
      name: `same, during ${FLOOD} sign-ins at once`,
      value: `median ${loadedMs.toFixed(1)} ms, worst ${worstMs.toFixed(0)} ms of ${loaded.length}; sign-ins done in ${drained.toFixed(0)} ms, ${refused} told to retry`,
      budget: 'worst ≤ 500 ms',
      ok: worstMs <= 500,
    },
    { name: `event list, alone (median of ${FETCHES})`, value: `${median(listAlone).toFixed(1)} ms`, budget: '-', ok: null },
    {
      name: 'same, with 1,000 idle and 100 slow connections held',
      value: `${median(listHeld).toFixed(1)} ms`,
      budget: '≤ 2 × alone + 5 ms',
      ok: median(listHeld) <= 2 * median(listAlone) + 5,
    },
    {
      name: `${FLOOD} wrong passwords for one account at once: evaluated`,
      value: `${evaluated} of ${FLOOD}`,
      budget: '5',
      ok: evaluated <= 5,
    },
    {
      name: 'picture from disk meanwhile',
      value: `worst ${guessWorstMs.toFixed(0)} ms of ${duringGuesses.length}`,
      budget: 'worst ≤ 500 ms',
      ok: guessWorstMs <= 500,
    },
  ]
}
