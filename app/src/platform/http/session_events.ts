type Listener = () => void;

/**
 * What the HTTP layer learns of the session on the way: a request refused because the session
 * ended, and a new sign-in. One browser holds one set of session cookies, so there is one of these.
 */
export class SessionEvents {
  private readonly refusedListeners = new Set<Listener>();
  private readonly startedListeners = new Set<Listener>();

  onRefused(listener: Listener): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  onStarted(listener: Listener): () => void {
    this.startedListeners.add(listener);
    return () => this.startedListeners.delete(listener);
  }

  refused(): void {
    for (const listener of [...this.refusedListeners]) listener();
  }

  started(): void {
    for (const listener of [...this.startedListeners]) listener();
  }
}

export const httpSession = new SessionEvents();
