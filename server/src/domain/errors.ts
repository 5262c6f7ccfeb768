/**
 * The refusals of the business rules. A rule says what kind of refusal it is and how to tell the
 * user (in Chinese); the error plugin turns the kind into the HTTP status and the JSON reply, so
 * the rules can be called, and tested, without a request.
 */

export type DomainErrorKind =
  /** The input breaks a rule of its field or of the object. */
  | 'invalid'
  /** No session, or one that has ended. */
  | 'unauthorized'
  /** The caller's role or rights do not allow it. */
  | 'forbidden'
  /** Unknown, or another company's: the two look the same so nothing reveals that it exists. */
  | 'notFound'
  /** The object's state or another object stands in the way. */
  | 'conflict'
  /** An upload beyond its size limit. */
  | 'tooLarge'
  /** Too many attempts in too short a time. */
  | 'tooMany';

export interface DomainErrorExtra {
  /** Seconds after which a refused attempt may be made again. */
  readonly retryAfterSeconds?: number;
  /** Fields the refusal carries beside the message, for a client that acts on it. */
  readonly details?: Readonly<Record<string, unknown>>;
}

export class DomainError extends Error {
  readonly retryAfterSeconds: number | undefined;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    readonly kind: DomainErrorKind,
    message: string,
    extra: DomainErrorExtra = {},
  ) {
    super(message);
    this.name = 'DomainError';
    this.retryAfterSeconds = extra.retryAfterSeconds;
    this.details = extra.details ?? {};
  }
}

export const invalidInput = (message: string) => new DomainError('invalid', message);
export const unauthorized = (message = '登录已过期，请重新登录') => new DomainError('unauthorized', message);
export const forbidden = (message = '没有权限执行此操作') => new DomainError('forbidden', message);
export const notFound = (message = '对象不存在') => new DomainError('notFound', message);
export const conflict = (message: string, details: Readonly<Record<string, unknown>> = {}) =>
  new DomainError('conflict', message, { details });
export const tooLarge = (message: string) => new DomainError('tooLarge', message);
export const rateLimited = (message: string, retryAfterSeconds: number) =>
  new DomainError('tooMany', message, { retryAfterSeconds });
