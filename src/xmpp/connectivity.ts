/** Answers when the network is usable. */
export abstract class ConnectivityManager {
  abstract hasConnection(): Promise<boolean>;

  /** Completes once the network is usable. */
  abstract waitForConnection(): Promise<void>;
}

/** A connectivity manager for which the network is always usable. */
export class AlwaysConnectedConnectivityManager extends ConnectivityManager {
  override async hasConnection(): Promise<boolean> {
    return true;
  }

  override async waitForConnection(): Promise<void> {}
}
