/**
 * Whether the device has a usable network, as the platform reports it. The app says "offline"
 * on its failure screens from it, and retries a failed load by itself when the network returns.
 */
export interface NetworkStatus {
  /** True while the platform reports no usable network; false while it has not said yet. */
  readonly offline: boolean;
  /** Calls the listener at each change of `offline`; returns its removal. */
  subscribe(listener: (offline: boolean) => void): () => void;
}

/** A network that is always there: for hosts and tests that have no network state to report. */
export const alwaysOnline: NetworkStatus = {
  offline: false,
  subscribe: () => () => undefined,
};

/** Runs `callback` each time the network comes back after it was gone; returns the removal. */
export function onBackOnline(status: NetworkStatus, callback: () => void): () => void {
  let wasOffline = status.offline;
  return status.subscribe((offline) => {
    const back = wasOffline && !offline;
    wasOffline = offline;
    if (back) callback();
  });
}
