import { refuseWhileThrottled, Throttle } from './throttle.ts'

const MINUTE = 60_000

/**
 * Wrong passwords allowed per window: for one account from one address, from
 * one address over any accounts, and for one account over every address
 * (from devices it never signed in on). Past `perPair` failures of an
 * account anywhere, its attempts from such devices come one per `spacingMs`.
 */
export const SIGN_IN_LIMITS = { perPair: 5, perAddress: 30, perAccount: 50, spacingMs: 10_000, windowMs: 15 * MINUTE }

/** How long an address the account signed in from stays one of its own. */
const KNOWN_ADDRESS_MS = 30 * 24 * 60 * MINUTE
const KNOWN_ADDRESSES_PER_ACCOUNT = 16

/** One sign-in attempt as the guard sees it. */
export interface Attempt {
  /** The login, folded as logins compare (all its spellings are one account). */
  account: string
  address: string
  /** Whether it comes from a device that signed this account in before (its push id). */
  knownDevice: boolean
}

/**
 * Who may still try a password. A guesser is held by the count of their own
 * address and the account; the owner, on a device or from an address that
 * signed the account in before, is held only by their own, so a guesser
 * elsewhere cannot lock them out. Devices the account has never used are
 * held by the account's count across every address too, and spaced out once
 * it starts to climb.
 *
 * Each attempt takes its place in the counts before its password is
 * checked (`reserve`), so guesses sent at once are held back as sequential
 * ones; a right password gives its places back (`succeeded`).
 */
export class PasswordGuesses {
  private readonly byPair: Throttle
  private readonly byAddress: Throttle
  private readonly byAccount: Throttle
  private readonly spaced: Throttle
  private readonly addresses = new Map<string, Map<string, number>>()

  constructor(private readonly now: () => number) {
    const { perPair, perAddress, perAccount, spacingMs, windowMs } = SIGN_IN_LIMITS
    this.byPair = new Throttle(perPair, windowMs, now)
    this.byAddress = new Throttle(perAddress, windowMs, now)
    this.byAccount = new Throttle(perAccount, windowMs, now)
    this.spaced = new Throttle(1, spacingMs, now)
  }

  private own(a: Attempt): boolean {
    if (a.knownDevice) return true
    const seen = this.addresses.get(a.account)?.get(a.address)
    return seen !== undefined && seen > this.now() - KNOWN_ADDRESS_MS
  }

  /** Whether the account's attempts from devices not its own come spaced out now. */
  private spacedOut(a: Attempt): boolean {
    return !this.own(a) && this.byAccount.count(a.account) >= SIGN_IN_LIMITS.perPair
  }

  /** Refuses with the back-off text while the attempt must wait. */
  check(a: Attempt): void {
    const own = this.own(a)
    refuseWhileThrottled([
      [this.byPair, `${a.account}\n${a.address}`],
      [this.byAddress, a.address],
      ...(own ? [] : [[this.byAccount, a.account], ...(this.spacedOut(a) ? [[this.spaced, a.account]] : [])] as [Throttle, string][]),
    ])
  }

  /** Checks the attempt, then counts it as a failure until told otherwise. */
  reserve(a: Attempt): void {
    this.check(a)
    if (this.spacedOut(a)) this.spaced.hit(a.account)
    this.byPair.hit(`${a.account}\n${a.address}`)
    this.byAddress.hit(a.address)
    this.byAccount.hit(a.account)
  }

  /** The password was right: its places go back, and the address is the account's own from now on. */
  succeeded(a: Attempt): void {
    this.byPair.reset(`${a.account}\n${a.address}`)
    this.byAddress.release(a.address)
    this.byAccount.release(a.account)
    let seen = this.addresses.get(a.account)
    if (!seen) this.addresses.set(a.account, seen = new Map())
    seen.delete(a.address)
    seen.set(a.address, this.now())
    // Oldest first: the map keeps the order addresses were last seen in.
    while (seen.size > KNOWN_ADDRESSES_PER_ACCOUNT) seen.delete(seen.keys().next().value!)
  }
}
