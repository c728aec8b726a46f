/**
 * Chromium's own network error names and numbers, so a failed load reads the same in every
 * runtime, and the mapping from the socket errors of Node's HTTP client onto them.
 */
export interface NetError {
  code: number;
  description: string;
}

const error = (code: number, description: string): NetError => ({ code, description });

export const NET = {
  failed: error(-2, 'ERR_FAILED'),
  accessDenied: error(-10, 'ERR_ACCESS_DENIED'),
  blockedByClient: error(-20, 'ERR_BLOCKED_BY_CLIENT'),
  blockedByResponse: error(-27, 'ERR_BLOCKED_BY_RESPONSE'),
  connectionReset: error(-101, 'ERR_CONNECTION_RESET'),
  connectionRefused: error(-102, 'ERR_CONNECTION_REFUSED'),
  connectionAborted: error(-103, 'ERR_CONNECTION_ABORTED'),
  nameNotResolved: error(-105, 'ERR_NAME_NOT_RESOLVED'),
  internetDisconnected: error(-106, 'ERR_INTERNET_DISCONNECTED'),
  sslProtocol: error(-107, 'ERR_SSL_PROTOCOL_ERROR'),
  addressInvalid: error(-108, 'ERR_ADDRESS_INVALID'),
  addressUnreachable: error(-109, 'ERR_ADDRESS_UNREACHABLE'),
  connectionTimedOut: error(-118, 'ERR_CONNECTION_TIMED_OUT'),
  networkAccessDenied: error(-138, 'ERR_NETWORK_ACCESS_DENIED'),
  invalidUrl: error(-300, 'ERR_INVALID_URL'),
  invalidRedirect: error(-303, 'ERR_INVALID_REDIRECT'),
  tooManyRedirects: error(-310, 'ERR_TOO_MANY_REDIRECTS'),
  unsafeRedirect: error(-311, 'ERR_UNSAFE_REDIRECT'),
  emptyResponse: error(-324, 'ERR_EMPTY_RESPONSE'),
  invalidHttpResponse: error(-370, 'ERR_INVALID_HTTP_RESPONSE'),
} as const;

const BY_SOCKET_CODE: Readonly<Record<string, NetError>> = {
  ECONNREFUSED: NET.connectionRefused,
  ECONNRESET: NET.connectionReset,
  EPIPE: NET.connectionReset,
  ECONNABORTED: NET.connectionAborted,
  ENOTFOUND: NET.nameNotResolved,
  EAI_AGAIN: NET.nameNotResolved,
  EAI_FAIL: NET.nameNotResolved,
  EAI_NONAME: NET.nameNotResolved,
  ENETUNREACH: NET.internetDisconnected,
  ENETDOWN: NET.internetDisconnected,
  EHOSTUNREACH: NET.addressUnreachable,
  EHOSTDOWN: NET.addressUnreachable,
  EADDRNOTAVAIL: NET.addressInvalid,
  ETIMEDOUT: NET.connectionTimedOut,
  EACCES: NET.networkAccessDenied,
  EPERM: NET.networkAccessDenied,
  EPROTO: NET.sslProtocol,
};

/** The network error a failed request stands for. */
export function netErrorOf(err: unknown): NetError {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  // A server that closes the connection without any answer.
  if (message === 'socket hang up') return NET.emptyResponse;
  if (typeof code !== 'string') return NET.failed;
  if (code.startsWith('HPE_')) return NET.invalidHttpResponse;
  if (code.startsWith('ERR_SSL_')) return NET.sslProtocol;
  return BY_SOCKET_CODE[code] ?? NET.failed;
}
