/*
 * Turns errors thrown during a request, and addresses no route matches, into a status and a short
 * message for the client. The error handler tries a fixed sequence: domain refusal, schema
 * failure, client fault found by the boundary rules, Fastify's own client error, 429, and finally
 * an unknown fault that is logged and answered with 500. The first match answers, so the order is
 * part of the behaviour. The helpers read only the error and the request and keep no state between
 * requests.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { requiredMessage } from '../../../contract/limits.ts';
import { DomainError, type DomainErrorKind } from '../domain/errors.ts';
import { schemaAt } from '../routes/field-schemas.ts';
import { boundaryFault, faultForLog } from './boundary.ts';

/** The status each kind of refusal of the rules (and of the routes) answers with. */
const STATUS_OF: Readonly<Record<DomainErrorKind, number>> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
};

/**
 * Only the parts of a validator issue that the message needs. All are optional, so an incomplete
 * issue ends in a general text instead of throwing.
 */
interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

const CONTEXT_WORDS: Record<string, string> = { querystring: '查询参数', params: '路径参数' };
const MALFORMED_TEXT = '含有无法保存的字符（如空字符或残缺的表情符号）';

/**
 * Names the field a schema check refused as the form labels it, with its limit: the field
 * schemas carry the label as `title` and the refusal as `description` (routes/field-schemas.ts).
 * A field without them is named by its code name.
 */
function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const issue = (error.validation?.[0] ?? {}) as ValidationIssue;
  const missing = typeof issue.params?.missingProperty === 'string' ? issue.params.missingProperty : null;
  // A missing property is reported on the object that lacks it, so its name is appended to the
  // path: `/contact` with missingProperty `phone` becomes `contact`, `phone`.
  const path = (issue.instancePath ?? '').split('/').filter(Boolean);
  const fieldPath = missing === null ? path : [...path, missing];
  const context = error.validationContext ?? 'body';
  const schemas = (request.routeOptions?.schema ?? {}) as Record<string, unknown>;
  const field = schemaAt(schemas[context], fieldPath);
  const title = typeof field?.title === 'string' ? field.title : '';
  const description = typeof field?.description === 'string' ? field.description : '';
  // Text that no database would store as sent (a NUL, half of an emoji) is not a limit's matter.
  const malformed = issue.keyword === 'wellFormed' || issue.keyword === 'hvText';
  if (title) {
    // A missing field and an empty one get the same text, because a minLength of 1 can only fail
    // on an empty string.
    if (missing !== null || (issue.keyword === 'minLength' && issue.params?.limit === 1)) return requiredMessage(title);
    if (malformed) return `${title}${MALFORMED_TEXT}`;
    return description || `${title}不正确`;
  }
  const name = fieldPath.join('.');
  const where = CONTEXT_WORDS[context] ?? '字段';
  if (!name) return context === 'body' ? '请求体格式不正确' : '请求参数不正确';
  if (malformed) return `${where} ${name} ${MALFORMED_TEXT}`;
  return missing !== null ? `缺少${where} ${name}` : `${where} ${name} 不正确`;
}

/** Fastify's own client errors, mapped to the statuses and texts of this API. */
function frameworkError(error: FastifyError): { status: number; message: string } | null {
  // Runs after boundaryFault, so an invalid media type on a multipart request has already been
  // answered as a malformed upload and does not reach this case.
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求体不是有效的 JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: '请求体类型不正确' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: '请求内容过大' };
    default:
      break;
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return { status: 400, message: error.code?.startsWith('FST_') ? '请求格式不正确' : '请求体不是有效的 JSON' };
  }
  if (error.statusCode === 413) return { status: 413, message: '请求内容过大' };
  return null;
}

export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof DomainError) {
        // Compared with undefined rather than tested for truth, so a wait of 0 seconds still sends
        // the header.
        if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
        // The message comes after the spread, so a `message` key inside the details cannot replace
        // it.
        return reply.status(STATUS_OF[error.kind]).send({ ...error.details, message: error.message });
      }
      if (error.validation) {
        return reply.status(400).send({ message: validationMessage(error, request) });
      }
      const fault = boundaryFault(error, request);
      if (fault) return reply.status(fault.status).send({ message: fault.message });
      const known = frameworkError(error);
      if (known) return reply.status(known.status).send({ message: known.message });
      if (error.statusCode === 429) return reply.status(429).send({ message: '尝试次数过多，请稍后再试' });
      // The reply gives no cause, only the request id; the same id is in the log entry, which is
      // how a report is matched to its fault.
      request.log.error({ err: faultForLog(error), reqId: request.id }, 'unhandled error');
      return reply.status(500).send({ message: '服务器内部错误', requestId: request.id });
    });

    app.setNotFoundHandler((request, reply) => {
      // Three tests instead of one prefix, so that `/api?x=1` counts as the API while `/apiary`
      // does not.
      if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
        return reply.status(404).send({ message: '接口不存在' });
      }
      return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  },
  { name: 'errors' },
);
