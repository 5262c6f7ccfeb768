import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { isWellFormedText, withoutBidiControls } from '../domain/well-formed-text.ts';
import { finiteNumber, firstMalformedValue, KEPT_AS_TYPED_FIELDS } from './boundary-rules.ts';

/**
 * The request boundary: one rule for numbers and one for text, applied to every route's schema
 * when the route is registered, so no route can forget them; malformed paths and bodies answered
 * with a 4xx instead of reaching a handler or a 500.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route reads a multipart upload (one part named `file`) instead of a JSON body; a body
     * that is not well-formed multipart is refused with MALFORMED_UPLOAD.
     */
    upload?: boolean;
  }
}

export const MALFORMED_UPLOAD = '上传内容格式不正确';
const NO_SUCH_API = '接口不存在';

// --- schema rules ---------------------------------------------------------------------------------

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const SCHEMA_MAPS = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas']);
const SUBSCHEMAS = new Set([
  'items',
  'additionalItems',
  'additionalProperties',
  'unevaluatedItems',
  'unevaluatedProperties',
  'propertyNames',
  'contains',
  'not',
  'if',
  'then',
  'else',
]);
const SCHEMA_LISTS = new Set(['anyOf', 'oneOf', 'allOf', 'prefixItems']);

/**
 * A copy of a request schema in which every number and integer goes through the number rule
 * (`hvNumber` in place of `type`, so the validator's own conversion, which turns "Infinity",
 * "0x10", null and true into numbers, never runs) and every string through the text rule
 * (`hvText`: single-line unless its field keeps text as typed). `field` is the property name the
 * schema describes; array items and union members inherit it. In a JSON body (`json`) values keep
 * the type they were sent as: a number where text is declared, or text where a number or a
 * boolean is, is refused rather than converted.
 */
export function withBoundaryRules(schema: unknown, field?: string, json = false): unknown {
  if (Array.isArray(schema)) return schema.map((s) => withBoundaryRules(s, field, json));
  if (!isSchema(schema)) return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (SCHEMA_MAPS.has(key) && isSchema(value)) {
      const map: Schema = {};
      for (const [name, sub] of Object.entries(value)) {
        map[name] = withBoundaryRules(sub, key === 'properties' ? name : undefined, json);
      }
      out[key] = map;
    } else if (SUBSCHEMAS.has(key)) {
      out[key] = withBoundaryRules(value, key === 'items' ? field : undefined, json);
    } else if (SCHEMA_LISTS.has(key)) {
      out[key] = withBoundaryRules(value, field, json);
    } else {
      out[key] = value;
    }
  }
  if (out.type === 'number' || out.type === 'integer') {
    out.hvNumber = json ? `json-${out.type}` : out.type;
    delete out.type;
  } else if (out.type === 'string') {
    out.hvText = field !== undefined && KEPT_AS_TYPED_FIELDS.has(field) ? 'as-typed' : 'single-line';
  }
  // A JSON body says what type each value is; only query and path texts are converted.
  if (json && (out.type === 'string' || out.type === 'boolean')) {
    out.hvJson = out.type;
    delete out.type;
  }
  return out;
}

interface DataContext {
  parentData?: Record<string | number, unknown>;
  parentDataProperty?: string | number;
}

function replaceData(cxt: DataContext | undefined, value: unknown): void {
  if (cxt?.parentData !== undefined && cxt.parentDataProperty !== undefined) {
    cxt.parentData[cxt.parentDataProperty] = value;
  }
}

// The validator's own types, reached through Fastify's options rather than a package of their own.
type AjvOptions = Extract<NonNullable<FastifyServerOptions['ajv']>, { plugins?: unknown }>;
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>;
type Ajv = Parameters<AjvPlugin>[0];

/** Teaches the schema validator the two rules; passed to Fastify as an ajv plugin. */
export const boundaryKeywords: AjvPlugin = (ajv: Ajv): Ajv => {
  ajv.addKeyword({
    keyword: 'hvNumber',
    schemaType: 'string',
    modifying: true,
    // Before const and enum, so they compare the number and not the text it came as.
    before: 'const',
    validate(kind, data, _schema, cxt) {
      if (kind.startsWith('json-') && typeof data !== 'number') return false;
      const n = finiteNumber(data, kind.endsWith('integer'));
      if (n === null) return false;
      replaceData(cxt, n);
      return true;
    },
  });
  ajv.addKeyword({
    keyword: 'hvJson',
    schemaType: 'string',
    // In the place of `type` in JSON bodies, where no value is converted to another type.
    validate: (kind: string, data: unknown) => typeof data === kind,
  });
  ajv.addKeyword({
    keyword: 'hvText',
    type: 'string',
    schemaType: 'string',
    modifying: true,
    // Before the length checks, so they count what is kept.
    before: 'maxLength',
    validate(kind, data, _schema, cxt) {
      const text = data as string;
      if (!isWellFormedText(text)) return false;
      if (kind === 'single-line') {
        const kept = withoutBidiControls(text);
        if (kept !== text) replaceData(cxt, kept);
      }
      return true;
    },
  });
  return ajv;
};

/**
 * Options for Fastify's schema validator: the two rules, no NaN or Infinity as a number, and
 * scalar conversion only (Fastify's default also unwraps one-element arrays, which let `[5]`
 * through a union as 5 and a repeated query field through as its first value).
 */
export const boundaryAjv: AjvOptions = {
  customOptions: { coerceTypes: true, strictNumbers: true, strictTypes: false },
  plugins: [boundaryKeywords],
};

// --- requests -------------------------------------------------------------------------------------

type RequestPart = 'params' | 'querystring' | 'body';

/** A refusal shaped like a schema failure, so the error handler names the field the usual way. */
function malformedField(part: RequestPart, instancePath: string): FastifyError {
  return Object.assign(new Error(`malformed value at ${part}${instancePath}`), {
    name: 'FastifyError',
    code: 'FST_ERR_VALIDATION',
    statusCode: 400,
    validation: [{ instancePath, keyword: 'wellFormed', schemaPath: '', params: {}, message: 'malformed' }],
    validationContext: part,
  }) as FastifyError;
}

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

// "." and ".." segments, plain or percent-encoded: no address of this server has them.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;

// RFC 2046: a boundary is 1 to 70 characters.
const BOUNDARY = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i;

function isMultipart(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^\s*multipart\//i.test(type);
}

function sendNotFound(url: string, reply: FastifyReply): FastifyReply {
  if (isApiPath(url)) return reply.code(404).send({ message: NO_SUCH_API });
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * Fastify's router failures (an undecodable path, a path segment past the length limit) come
 * here instead of the error handler; to a client they are paths that do not exist.
 */
export function routerFault(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    sendNotFound(request.url, reply);
    return;
  }
  request.log.error({ err: faultForLog(error), reqId: request.id }, 'router failure');
  reply.code(500).send({ message: '服务器内部错误', requestId: request.id });
}

const NO_BOUNDARY = 'HV_MULTIPART_NO_BOUNDARY';

// Errors the multipart reader raises on a body that is cut short or uses another boundary.
const MULTIPART_STREAM_FAULT = /unexpected end of multipart data|boundary (?:not found|required)|needle/i;

/**
 * Client faults the error handler's own table does not know: a broken multipart body, or a
 * library's own 4xx (the static files' refusal of a path, a part the multipart reader does not
 * take). Null for everything else, Fastify's own body errors and 429 included.
 */
export function boundaryFault(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; message: string } | null {
  if (isMultipart(request)) {
    const broken =
      error.code === NO_BOUNDARY ||
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      (!error.statusCode && MULTIPART_STREAM_FAULT.test(error.message));
    if (broken) return { status: 400, message: MALFORMED_UPLOAD };
  }
  const status = error.statusCode ?? 0;
  if (status < 400 || status >= 500 || status === 400 || status === 413 || status === 429) return null;
  if (error.code?.startsWith('FST_ERR_CTP_')) return null;
  if (status === 403 || status === 404) {
    // Only the static files answer these themselves; a refused path is one that does not exist.
    return { status: 404, message: isApiPath(request.url) ? NO_SUCH_API : 'Not Found' };
  }
  if (status === 406 || status === 415) return { status: 415, message: '请求体类型不正确' };
  return { status, message: '请求格式不正确' };
}

/**
 * What a log keeps of a real fault: its kind, code, message and stack. Database errors carry the
 * offending values in further fields (`detail`, `where`, parameters); those stay out of the log.
 */
export function faultForLog(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    ...(typeof code === 'string' ? { code } : {}),
    message: error.message,
    stack: error.stack,
  };
}

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onRoute', (route: RouteOptions) => {
      const schema = route.schema;
      if (!schema) return;
      route.schema = {
        ...schema,
        ...(schema.body ? { body: withBoundaryRules(schema.body, undefined, true) } : {}),
        ...(schema.querystring ? { querystring: withBoundaryRules(schema.querystring) } : {}),
        ...(schema.params ? { params: withBoundaryRules(schema.params) } : {}),
      };
    });

    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?', 1)[0] ?? '';
      if (DOT_SEGMENT.test(path)) return sendNotFound(request.url, reply);
    });

    // Before the schemas run: the raw values, whether or not a route declares them.
    app.addHook('preValidation', async (request) => {
      const parts: [RequestPart, unknown][] = [
        ['params', request.params],
        ['querystring', request.query],
        ['body', request.body],
      ];
      for (const [part, value] of parts) {
        const bad = firstMalformedValue(value);
        if (bad) throw malformedField(part, bad.path);
      }
      if (isMultipart(request) && !BOUNDARY.test(request.headers['content-type'] ?? '')) {
        throw Object.assign(new Error('multipart body without a usable boundary'), { code: NO_BOUNDARY });
      }
    });
  },
  { name: 'boundary' },
);
