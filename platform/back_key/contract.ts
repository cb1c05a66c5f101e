/**
 * The system back action. The handler answers whether the app may be left;
 * while a handler is registered, the platform never leaves on its own.
 */
export interface BackKeyFacility {
  setHandler(handler: (() => Promise<boolean>) | null): void;
}
