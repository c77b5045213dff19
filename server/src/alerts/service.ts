import type { Store } from '../db/database.ts'
import type { Reference } from '../db/repos/reference.ts'
import { AlertClock, Delivery } from './delivery.ts'
import { Ingestor, type IngestSummary } from './ingest.ts'
import { Matcher } from './matcher.ts'
import type { PushProvider } from './provider.ts'

/** Tender alerts in one process: the clock, the subscription matcher, ingestion and the outbox. */
export class Alerts {
  readonly clock: AlertClock
  readonly matcher: Matcher
  readonly delivery: Delivery
  private readonly ingestor: Ingestor

  constructor(store: Store, ref: Reference, now: () => number, provider: PushProvider, private readonly onError: (e: unknown) => void = () => undefined) {
    this.clock = new AlertClock(now)
    this.matcher = new Matcher(store, ref)
    this.ingestor = new Ingestor(store, ref, this.matcher, this.clock.now)
    this.delivery = new Delivery(store, this.clock, provider)
  }

  /** Reads every subscription into the matcher; before the first ingest. */
  load(): Promise<void> {
    return this.matcher.load()
  }

  /** Takes announcements in and lets the outbox look at what they raised. */
  async ingest(values: unknown[]): Promise<IngestSummary> {
    const summary = await this.ingestor.all(values)
    if (summary.alerts > 0) this.delivery.kick(this.onError)
    return summary
  }

  start(intervalMs: number): void {
    this.delivery.start(intervalMs, this.onError)
  }

  stop(): void {
    this.delivery.stop()
  }
}
