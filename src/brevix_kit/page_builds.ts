/**
 * Builds of a page, as a phone's toolkit counts them, for the work that belongs to each build.
 *
 * Some screens start a request every time their page is built (the registration page asks for the
 * address of the typed coordinates, the agent's pages count their prospects). Such a page is built
 * when its model changes through `safeSetState`, not whenever React renders: typing in a field
 * re-renders that field only, and the changes of one turn of the event loop (a focus moving from
 * one field to another: one loses it, the other gains it) make one build, as the changes of one
 * frame do on a phone.
 *
 *   class CountModel extends PageBuildModel {
 *     readonly count = new LatestAnswer<number>();
 *     protected override onBuild() { this.count.start(queryCount()); }
 *   }
 *   // the view: useOnce(() => model.markNeedsBuild());   // the page's first build
 */
import { BrevixModel } from './brevix_model';

export abstract class PageBuildModel extends BrevixModel {
  private buildTimer: ReturnType<typeof setTimeout> | null = null;

  /** What the page does at each of its builds. */
  protected abstract onBuild(): void;

  /** Applies the change, re-renders, and builds the page (once for all changes of this turn). */
  override safeSetState(change?: () => void): void {
    if (!this.mounted) return;
    super.safeSetState(change);
    this.markNeedsBuild();
  }

  /** Asks for a build at the end of this turn; several asks of one turn make one build. */
  markNeedsBuild(): void {
    if (!this.mounted || this.buildTimer !== null) return;
    this.buildTimer = setTimeout(() => {
      this.buildTimer = null;
      if (this.mounted) this.onBuild();
    }, 0);
  }

  override dispose(): void {
    if (this.buildTimer !== null) clearTimeout(this.buildTimer);
    this.buildTimer = null;
    super.dispose();
  }
}

interface Request<T> {
  readonly seq: number;
  settled: boolean;
  value: T | undefined;
}

/**
 * The answers of a request that is made again and again, of which only the latest counts: the
 * answer of a request started earlier is dropped when it arrives after a later one was started,
 * whatever order the answers come in. A request that fails never answers.
 */
export class LatestAnswer<T> {
  private seq = 0;
  private latest: Request<T> | null = null;
  private accepted: { value: T } | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** How many requests were started. */
  get started(): number {
    return this.seq;
  }

  start(request: Promise<T>): void {
    const entry: Request<T> = { seq: ++this.seq, settled: false, value: undefined };
    this.latest = entry;
    this.changed();
    request.then(
      (value) => {
        if (this.latest !== entry) return;
        entry.settled = true;
        entry.value = value;
        this.accepted = { value };
        this.changed();
      },
      () => {
        // a failed request leaves what shows as it is
      },
    );
  }

  /** The answer of the request started last, once it has come; undefined until then. */
  get answer(): T | undefined {
    return this.latest?.settled ? this.latest.value : undefined;
  }

  /** Whether the request started last has answered. */
  get hasAnswer(): boolean {
    return this.latest?.settled ?? false;
  }

  /** The newest answer taken so far (kept while a later request is on its way); null before any. */
  get lastAccepted(): { value: T } | null {
    return this.accepted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  dispose(): void {
    this.latest = null;
    this.listeners.clear();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
