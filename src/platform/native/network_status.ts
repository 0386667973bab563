import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from '../network_status';

/**
 * Offline as Android reports it. Read in @react-native-community/netinfo's Android source
 * (NetworkCallbackConnectivityReceiver.java, for API 24 and up): `isConnected` is false when the
 * default network is gone, and `isInternetReachable` is the network's INTERNET and VALIDATED
 * capabilities, false behind a captive portal and in the moment before a new network has been
 * validated. Either false is offline; a state not yet known (null) is not.
 */
export function isOfflineState(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

class NativeNetworkStatus implements NetworkStatus {
  private _offline = false;
  private _started = false;
  private readonly _listeners = new Set<(offline: boolean) => void>();

  get offline(): boolean {
    this._start();
    return this._offline;
  }

  subscribe(listener: (offline: boolean) => void): () => void {
    this._start();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Listens from the first use on, for the life of the process: one listener serves the app. */
  private _start(): void {
    if (this._started) return;
    this._started = true;
    // Android sends reachability as a boolean of its own (the VALIDATED capability above), which
    // the library then takes as it is; its JavaScript probe of an outside URL must never run.
    NetInfo.configure({ reachabilityShouldRun: () => false });
    NetInfo.addEventListener((state) => {
      const offline = isOfflineState(state);
      if (offline === this._offline) return;
      this._offline = offline;
      for (const listener of [...this._listeners]) listener(offline);
    });
  }
}

/** The device's network state, from @react-native-community/netinfo. */
export const nativeNetworkStatus: NetworkStatus = new NativeNetworkStatus();
