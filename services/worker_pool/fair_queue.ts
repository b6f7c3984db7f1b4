// The waiting line of a worker pool: jobs wait per client (a remote address), and the next
// job taken is the oldest of the next client in turn, so one client's stream of costly jobs
// runs beside every other client's instead of ahead of it. A client may run only so many jobs
// at once and keep only so many waiting; the line as a whole is bounded too, and a job past
// a bound is refused at once rather than held.

export interface FairQueueLimits {
  /** Jobs waiting, of all clients together. */
  maxWaiting: number;
  /** Jobs waiting from one client. */
  maxWaitingPerClient: number;
  /** Jobs of one client running at once; its next one waits until one of them ends. */
  maxRunningPerClient: number;
}

interface Client<T> {
  waiting: T[];
  running: number;
}

export class FairQueue<T> {
  private readonly clients = new Map<string, Client<T>>();
  /** Clients with jobs waiting, in turn: the next job is taken from the first that may run one. */
  private turn: string[] = [];
  private waitingCount = 0;

  constructor(private readonly limits: FairQueueLimits) {
    for (const [name, v] of Object.entries(limits)) {
      if (!Number.isSafeInteger(v) || v < 1) throw new Error(`queue limit ${name} must be a positive integer, got ${String(v)}`);
    }
  }

  get waiting(): number {
    return this.waitingCount;
  }

  /** Puts a job in line; false when a bound refuses it. */
  add(client: string, job: T): boolean {
    const c = this.clients.get(client) ?? { waiting: [], running: 0 };
    if (this.waitingCount >= this.limits.maxWaiting || c.waiting.length >= this.limits.maxWaitingPerClient) return false;
    this.clients.set(client, c);
    if (c.waiting.length === 0) this.turn.push(client);
    c.waiting.push(job);
    this.waitingCount++;
    return true;
  }

  /** Whether a job waits whose client may run one more. */
  ready(): boolean {
    return this.turn.some((client) => this.clients.get(client)!.running < this.limits.maxRunningPerClient);
  }

  /** Takes the next job to run and counts it as running for its client, or null when none may run. */
  take(): { client: string; job: T } | null {
    for (let i = 0; i < this.turn.length; i++) {
      const client = this.turn[i];
      const c = this.clients.get(client)!;
      if (c.running >= this.limits.maxRunningPerClient) continue;
      const job = c.waiting.shift()!;
      this.waitingCount--;
      c.running++;
      // The client goes to the back of the line, or leaves it with nothing more waiting.
      this.turn.splice(i, 1);
      if (c.waiting.length > 0) this.turn.push(client);
      return { client, job };
    }
    return null;
  }

  /** A job taken for `client` has ended. */
  finished(client: string): void {
    const c = this.clients.get(client);
    if (!c) return;
    c.running--;
    this.forgetIdle(client, c);
  }

  /** Takes a waiting job out of line (its caller gave up); false when it is not waiting. */
  remove(client: string, job: T): boolean {
    const c = this.clients.get(client);
    const at = c ? c.waiting.indexOf(job) : -1;
    if (!c || at < 0) return false;
    c.waiting.splice(at, 1);
    this.waitingCount--;
    if (c.waiting.length === 0) this.turn = this.turn.filter((x) => x !== client);
    this.forgetIdle(client, c);
    return true;
  }

  /** Every waiting job, taken out of line (the pool is closing). */
  drain(): T[] {
    const all = [...this.clients.values()].flatMap((c) => c.waiting.splice(0));
    this.turn = [];
    this.waitingCount = 0;
    return all;
  }

  private forgetIdle(client: string, c: Client<T>): void {
    if (c.running === 0 && c.waiting.length === 0) this.clients.delete(client);
  }
}
