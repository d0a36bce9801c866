/**
 * An outside provider refused, failed or did not answer. `userMsg` is what the app shows (Chinese);
 * `detail` is for the log and names the provider's own code, never a credential.
 */
export class ProviderError extends Error {
  constructor(readonly userMsg: string, readonly detail: string) {
    super(detail);
    this.name = 'ProviderError';
  }
}
