// Keeps a burst of sends from holding the event loop: answers from a push service arrive in bursts,
// and each frees a slot for the next send, whose encryption would otherwise run in the same turn
// as all the others. At most `perTurn` sends start per turn of the loop; the rest start in the next
// turns, after the loop has looked at the sockets (requests to this server among them).

export class TurnPacer {
  private started = 0;
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Resolves when this send may start: at once while the turn has room, else in a later turn. */
  turn(): Promise<void> {
    this.schedule();
    if (this.started < this.perTurn && this.waiting.length === 0) {
      this.started += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued now runs after the next look at the sockets, not in this turn.
    setImmediate(() => {
      this.scheduled = false;
      this.started = 0;
      while (this.started < this.perTurn && this.waiting.length > 0) {
        this.started += 1;
        this.waiting.shift()?.();
      }
      if (this.waiting.length > 0 || this.started > 0) this.schedule();
    });
  }
}
