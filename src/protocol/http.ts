/** Error codes every HTTP endpoint of the service may answer, as {"error": code}. */
export const HTTP_ERRORS = {
  badRequest: 'bad_request',
  unauthorized: 'unauthorized',
  notFound: 'not_found',
  bodyTooLarge: 'body_too_large',
  headersTooLarge: 'headers_too_large',
  /** The request did not arrive whole in time. */
  timeout: 'timeout',
  unsupportedMediaType: 'unsupported_media_type',
  configUnavailable: 'config_unavailable',
  /** The client's address holds as many sockets as it may. */
  tooManySockets: 'too_many_sockets',
  /** The service holds as many sockets as it can. */
  serviceFull: 'service_full',
  /** The bearer may not read this resource (a media id of someone else's conversation). */
  forbidden: 'forbidden',
  /** The sender's media bytes of the day are spent. */
  mediaQuota: 'media_quota',
  internal: 'internal',
  /** Any other client error the framework raises. */
  other: 'error',
} as const;
export type HttpErrorCode = (typeof HTTP_ERRORS)[keyof typeof HTTP_ERRORS];

export interface ErrorReply {
  error: HttpErrorCode;
}
