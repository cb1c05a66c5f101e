import type { ResourceErrorPayload } from '../platform/bridge/protocol';

/** Chromium's net error numbers and a kind for the names pages commonly run into. */
const NET_ERRORS: Record<string, [number, string]> = {
  ERR_FAILED: [-2, 'unknown'],
  ERR_ABORTED: [-3, 'unknown'],
  ERR_FILE_NOT_FOUND: [-6, 'fileNotFound'],
  ERR_TIMED_OUT: [-7, 'timeout'],
  ERR_ACCESS_DENIED: [-10, 'unknown'],
  ERR_BLOCKED_BY_CLIENT: [-20, 'unsafeResource'],
  ERR_BLOCKED_BY_RESPONSE: [-27, 'unsafeResource'],
  ERR_CONNECTION_CLOSED: [-100, 'connect'],
  ERR_CONNECTION_RESET: [-101, 'connect'],
  ERR_CONNECTION_REFUSED: [-102, 'connectionRefused'],
  ERR_CONNECTION_ABORTED: [-103, 'connect'],
  ERR_CONNECTION_FAILED: [-104, 'connect'],
  ERR_NAME_NOT_RESOLVED: [-105, 'hostLookup'],
  ERR_INTERNET_DISCONNECTED: [-106, 'connect'],
  ERR_SSL_PROTOCOL_ERROR: [-107, 'failedSslHandshake'],
  ERR_ADDRESS_UNREACHABLE: [-109, 'connect'],
  ERR_CONNECTION_TIMED_OUT: [-118, 'timeout'],
  ERR_NAME_RESOLUTION_FAILED: [-137, 'hostLookup'],
  ERR_CERT_COMMON_NAME_INVALID: [-200, 'failedSslHandshake'],
  ERR_CERT_DATE_INVALID: [-201, 'failedSslHandshake'],
  ERR_CERT_AUTHORITY_INVALID: [-202, 'failedSslHandshake'],
  ERR_CERT_INVALID: [-207, 'failedSslHandshake'],
  ERR_INVALID_URL: [-300, 'badUrl'],
  ERR_DISALLOWED_URL_SCHEME: [-301, 'unsupportedScheme'],
  ERR_UNKNOWN_URL_SCHEME: [-302, 'unsupportedScheme'],
  ERR_TOO_MANY_REDIRECTS: [-310, 'redirectLoop'],
  ERR_UNSAFE_REDIRECT: [-311, 'unsafeResource'],
  ERR_UNSAFE_PORT: [-312, 'unsafeResource'],
  ERR_INVALID_RESPONSE: [-320, 'io'],
  ERR_EMPTY_RESPONSE: [-324, 'io'],
  ERR_HTTP2_PROTOCOL_ERROR: [-337, 'io'],
  ERR_CACHE_MISS: [-400, 'unknown'],
  ERR_INSECURE_RESPONSE: [-501, 'failedSslHandshake'],
};

/** A failed load as the web view reports it, from Chromium's error text (e.g. "net::ERR_CONNECTION_REFUSED"). */
export function resourceError(errorText: string, isForMainFrame: boolean | null): ResourceErrorPayload {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? '';
  const known = NET_ERRORS[name];
  return {
    errorCode: known ? known[0] : -2,
    description: errorText,
    errorType: known ? known[1] : 'unknown',
    isForMainFrame,
  };
}
