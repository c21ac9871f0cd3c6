import type { Identity } from "../../platform/identity.ts";

type SessionListener = (signedIn: boolean) => void;

/**
 * Every gate on the stack shares the one reviewer session: a sign-in or sign-out on one page
 * switches the covered pages too, so the back action never uncovers review data after a sign-out.
 */
const sessionListeners = new WeakMap<Identity, Set<SessionListener>>();

function listenersOf(identity: Identity): Set<SessionListener> {
  let set = sessionListeners.get(identity);
  if (!set) {
    set = new Set();
    sessionListeners.set(identity, set);
  }
  return set;
}

/** Calls `listener` whenever a gate on this identity signs in or out; returns the unsubscribe. */
export function onReviewerSession(identity: Identity, listener: SessionListener): () => void {
  listenersOf(identity).add(listener);
  return () => listenersOf(identity).delete(listener);
}

/** Tells every gate on this identity that the reviewer signed in or out. */
export function announceReviewerSession(identity: Identity, signedIn: boolean): void {
  for (const listener of [...listenersOf(identity)]) listener(signedIn);
}
