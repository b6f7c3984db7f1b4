// The parts of the benchmark (rider, attacker, flooder, subscribers, export caller) each run
// in a process of their own, so that no part's work delays another's timing. Each is driven
// by the parent over IPC:
//   parent → part   {"type":"start"}  {"type":"phase","phase":"load"}  {"type":"stop"}
//   part → parent   {"type":"ready"}  {"type":"result","result":…}  {"type":"failed","message":…}
// The part's settings come as JSON in its first argument.
import { fork, type ChildProcess } from 'node:child_process';

export interface Part<R> {
  /** Begins the part's load or measurement. */
  start(): void;
  /** A new phase of the run (the rider keeps its figures per phase). */
  phase?(name: string): void;
  /** Stops issuing new work, lets work under way end (within its deadline), gives the figures. */
  stop(): Promise<R>;
}

/** Runs in the part's process: sets the part up, then follows the parent. */
export function runPart<C, R>(setup: (settings: C) => Promise<Part<R>>): void {
  const send = (m: object) => process.send!(m);
  const settings = JSON.parse(process.argv[2] ?? '{}') as C;
  process.on('disconnect', () => process.exit(0));
  setup(settings).then(
    (part) => {
      process.on('message', (m: { type: string; phase?: string }) => {
        if (m.type === 'start') part.start();
        if (m.type === 'phase') part.phase?.(m.phase!);
        if (m.type === 'stop') {
          part.stop().then(
            (result) => {
              send({ type: 'result', result });
              process.disconnect();
              setTimeout(() => process.exit(0), 100).unref();
            },
            (err: unknown) => send({ type: 'failed', message: String(err) }),
          );
        }
      });
      send({ type: 'ready' });
    },
    (err: unknown) => {
      send({ type: 'failed', message: err instanceof Error ? err.stack ?? err.message : String(err) });
      process.exit(1);
    },
  );
}

/** The parent's handle on a part's process. */
export class PartProcess<R> {
  private readonly child: ChildProcess;
  private exited = false;
  private readonly whenReady: Promise<unknown>;

  constructor(
    readonly name: string,
    script: string,
    settings: object,
  ) {
    this.child = fork(script, [JSON.stringify(settings)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('exit', () => (this.exited = true));
    // Listened for at once: the part may be ready before the parent asks.
    this.whenReady = this.next('ready', 120_000);
    this.whenReady.catch(() => {});
  }

  private next(type: string, timeoutMs: number): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`${this.name}: no "${type}" in ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
      const onMessage = (m: { type: string; message?: string; result?: unknown }) => {
        if (m.type === 'failed') finish(new Error(`${this.name}: ${m.message}`));
        else if (m.type === type) finish(undefined, m);
      };
      const onExit = (code: number | null) => finish(new Error(`${this.name}: the process exited (${code}) before "${type}"`));
      const finish = (err?: Error, m?: unknown) => {
        clearTimeout(timer);
        this.child.off('message', onMessage);
        this.child.off('exit', onExit);
        if (err) reject(err);
        else resolve(m);
      };
      this.child.on('message', onMessage);
      this.child.once('exit', onExit);
    });
  }

  async ready(): Promise<void> {
    await this.whenReady;
  }

  start(): void {
    this.child.send({ type: 'start' });
  }

  phase(name: string): void {
    this.child.send({ type: 'phase', phase: name });
  }

  async stop(timeoutMs: number): Promise<R> {
    const result = this.next('result', timeoutMs);
    this.child.send({ type: 'stop' });
    return ((await result) as { result: R }).result;
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}
