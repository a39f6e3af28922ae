/** What the platform knows of the default network. */
export class NativeNetworkCapabilities {
  constructor(
    readonly validated: boolean,
    readonly metered: boolean,
    readonly captivePortal: boolean,
  ) {}

  toString(): string {
    return `NativeNetworkCapabilities(validated: ${this.validated}, metered: ${this.metered}, captivePortal: ${this.captivePortal})`;
  }
}
