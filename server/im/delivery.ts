import type { Handle } from '../db/handle'
import { clock } from '../auth/clock'
import { onSessionEnded } from '../auth/sessions'
import type { ImPasswords } from '../auth/imPassword'
import { inFlightById, inFlightSince, KEEP_MS, sweepInFlight, type InFlight } from '../domain/relayMessages'
import { relayMessages } from '../metrics'
import type { BusEvent, RelayBus } from './bus'
import type { Roster } from './roster'

/**
 * Delivery across processes: what the bus tells this relay (a message row to deliver, a user whose
 * sockets to check, a catch-up after the bus was deaf), in the order heard, each row delivered once;
 * ended sessions and new IM passwords told to the bus; the sweep of old rows. `stop` ends all of it.
 */

const SWEEP_EVERY_MS = 60_000

export function delivery(data: Handle, signedIn: Roster, bus: RelayBus, passwords: ImPasswords): { stop: () => void } {
  /** The message rows heard, by when: none is delivered twice, however it reaches this process. */
  const handled = new Map<number, number>()

  /** To the addressee's sockets here; a catch-up skips sockets that signed in after it was sent. */
  function deliver(message: InFlight, catchingUp: boolean): void {
    const out = JSON.stringify({ type: 'text', id: message.msgId, from: String(message.from), to: String(message.to), data: message.text })
    for (const peer of signedIn.socketsOf(message.to)) {
      if (catchingUp && signedIn.sessionOf(peer)!.since > message.sentAt) continue
      if (peer.readyState === peer.OPEN) {
        peer.send(out)
        relayMessages.inc({ outcome: 'delivered' })
      }
    }
  }

  // Rows are read as soon as heard, and delivered in the order heard.
  let delivering: Promise<unknown> = Promise.resolve()
  const inOrder = (work: Promise<(() => void) | undefined>) => {
    // One failed read or send costs that delivery alone, never the ones queued behind it.
    delivering = delivering
      .then(() => work)
      .then((then) => then?.())
      .catch(() => undefined)
  }

  function hear(event: BusEvent): void {
    if (event.type === 'message') {
      if (handled.has(event.id)) return
      handled.set(event.id, clock.now())
      if (!signedIn.has(event.to)) return
      inOrder(inFlightById(data, event.id).then((message) => (message ? () => deliver(message, false) : undefined)))
    } else if (event.type === 'ended') {
      inOrder(signedIn.recheck(signedIn.socketsOf(event.user)).then(() => undefined))
    } else if (signedIn.size > 0) {
      // The bus was deaf a while: sessions may have ended and messages come meanwhile.
      const catchUp = async () => {
        await signedIn.recheck(signedIn.all())
        const missed = (await inFlightSince(data, clock.now() - KEEP_MS)).filter((m) => !handled.has(m.id))
        for (const m of missed) handled.set(m.id, clock.now())
        return () => missed.forEach((m) => deliver(m, true))
      }
      inOrder(catchUp())
    }
  }
  const stopHearing = bus.subscribe(hear)

  const stopListening = onSessionEnded((ended) => {
    for (const socket of signedIn.socketsOf(ended.userId)) {
      if (signedIn.sessionOf(socket)?.tokenHash === ended.tokenHash) signedIn.endSocket(socket)
    }
    bus.publish({ type: 'ended', user: ended.userId }).catch(() => {})
  })
  // A new IM password ends the user's sockets here at once, and everywhere else through the bus.
  const stopHearingPasswords = passwords.onChanged((userId) => {
    inOrder(signedIn.recheck(signedIn.socketsOf(userId)).then(() => undefined))
    bus.publish({ type: 'ended', user: userId }).catch(() => {})
  })

  const sweep = setInterval(() => {
    const before = clock.now() - KEEP_MS
    sweepInFlight(data, before).catch(() => {})
    for (const [id, at] of handled) {
      if (at >= before) break
      handled.delete(id)
    }
  }, SWEEP_EVERY_MS)
  sweep.unref()

  return {
    stop() {
      stopListening()
      stopHearingPasswords()
      stopHearing()
      clearInterval(sweep)
    },
  }
}
