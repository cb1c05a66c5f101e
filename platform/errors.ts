/** An error raised by a platform service itself (as opposed to a fault in our code). */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: string = 'platform',
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
