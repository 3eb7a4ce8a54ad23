import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { countText } from "../src/models/count-text";

/** Every refusal the service gives, with its status and the Spanish text the terminal shows as is. */
export const ERRORS = {
  BAD_REQUEST: { status: 400, message: "Solicitud inválida." },
  BODY_NOT_JSON: { status: 400, message: "El cuerpo de la solicitud no es JSON válido." },
  BODY_MISSING: { status: 400, message: "Falta el cuerpo de la solicitud." },
  BODY_TOO_LARGE: { status: 413, message: "La solicitud supera el tamaño máximo de 64 KB." },
  MEDIA_TYPE: { status: 415, message: "El cuerpo debe enviarse como application/json." },
  ROUTE_NOT_FOUND: { status: 404, message: "Ruta no encontrada." },
  HEADERS_TOO_LARGE: { status: 431, message: "Las cabeceras de la solicitud son demasiado grandes." },
  REQUEST_TIMEOUT: { status: 408, message: "La solicitud tardó demasiado en llegar." },
  DEVICE_TOKEN_INVALID: { status: 401, message: "Token de dispositivo inválido." },
  DEVICE_REVOKED: {
    status: 401,
    message: "Este terminal fue desvinculado del comercio. Vincúlalo de nuevo con un código del panel.",
  },
  DEVICE_EXPIRED: {
    status: 401,
    message:
      "La vinculación de este terminal venció por falta de uso. Vincúlalo de nuevo con un código del panel.",
  },
  DEVICE_NOT_FOUND: { status: 404, message: "Ese terminal no existe en este comercio." },
  MERCHANT_MISMATCH: { status: 403, message: "Este terminal no pertenece a ese comercio." },
  PAIR_INPUT_MISSING: { status: 400, message: "Falta el código de vinculación." },
  PAIR_CODE_INVALID: { status: 404, message: "Código de vinculación inválido o vencido." },
  PAIR_CODE_USED: {
    status: 409,
    message: "Este código de vinculación ya fue usado. Genera uno nuevo en el panel.",
  },
  PAIR_CODE_EXPIRED: {
    status: 410,
    message: "El código de vinculación venció (dura 15 minutos). Genera uno nuevo en el panel.",
  },
  PASSPORT_CODE_INVALID: { status: 400, message: "Código de pasaporte inválido." },
  STAMP_CODE_INVALID: { status: 400, message: "Código de sello inválido." },
  PASSPORT_NOT_FOUND: { status: 404, message: "Pasaporte no encontrado." },
  PIN_WRONG: { status: 403, message: "PIN incorrecto." },
  PIN_LOCKED: { status: 429, message: "Demasiados intentos de PIN. Intenta de nuevo en 15 minutos." },
  PIN_LOCKED_TODAY: {
    status: 429,
    message: "Este pasaporte recibió demasiados intentos de PIN hoy. Intenta de nuevo mañana.",
  },
  DEVICE_LIMIT: {
    status: 429,
    message: "Este comercio alcanzó el máximo de terminales vinculados. Desvincula uno que ya no uses.",
  },
  DEVICE_RATE: {
    status: 429,
    message: "Se vincularon demasiados terminales nuevos en poco tiempo. Intenta de nuevo más tarde.",
  },
  TOO_MANY_REQUESTS: { status: 429, message: "Demasiadas solicitudes. Intenta de nuevo en un momento." },
  PREFLIGHT_INVALID: {
    status: 400,
    message: "Solicitud OPTIONS inválida: falta Origin o Access-Control-Request-Method.",
  },
  HOST_MISSING: { status: 400, message: "Falta la cabecera Host." },
  HOST_NOT_SERVED: { status: 421, message: "Este servicio no atiende ese nombre de host." },
  EXPECT_UNSUPPORTED: { status: 417, message: "La cabecera Expect no es compatible con este servicio." },
  PIN_FORMAT: { status: 422, message: "El PIN debe tener exactamente 4 dígitos numéricos." },
  SERVICE_TITLE_SHORT: { status: 422, message: "Describe el servicio realizado." },
  SUBJECT_TITLE_SHORT: {
    status: 422,
    message: "Ingresa el nombre del vehículo, paciente, mascota o equipo.",
  },
  DUE_DATE_INVALID: { status: 422, message: "La fecha del próximo servicio no es válida." },
  WHATSAPP_INVALID: { status: 422, message: "El número de WhatsApp no es válido." },
  DUE_NOT_FOUND: { status: 404, message: "No hay un vencimiento de este comercio para ese pasaporte." },
  EVENT_CONFLICT: {
    status: 409,
    message: "Ese clientEventId ya se usó para otra operación distinta.",
  },
  INTERNAL: { status: 500, message: "Error interno del servicio. Intenta de nuevo." },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  /** Seconds for a Retry-After header, when waiting is the remedy. */
  readonly retryAfter: number | undefined;
  /** PIN tries still allowed, for a refused PIN. */
  readonly triesLeft: number | undefined;

  constructor(code: ErrorCode, options: FailureOptions = {}) {
    super(options.message ?? ERRORS[code].message);
    this.name = "ServiceError";
    this.code = code;
    this.statusCode = ERRORS[code].status;
    this.retryAfter = options.retryAfter;
    this.triesLeft = options.triesLeft;
  }
}

export interface FailureOptions {
  message?: string;
  retryAfter?: number;
  triesLeft?: number;
}

export function fail(code: ErrorCode, options?: FailureOptions): never {
  throw new ServiceError(code, options);
}

/** The answer body every failure shares. */
export const ERROR_BODY_SCHEMA = {
  type: "object",
  properties: { ok: { type: "boolean" }, error: { type: "string" }, triesLeft: { type: "integer" } },
} as const;

/** Fastify's own refusals, by code, in the service's words. */
const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "BODY_TOO_LARGE",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "MEDIA_TYPE",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "BAD_REQUEST",
  FST_ERR_CTP_EMPTY_JSON_BODY: "BODY_MISSING",
  FST_ERR_CTP_INVALID_JSON_BODY: "BODY_NOT_JSON",
};

const KIND_NAMES: Record<string, string> = {
  string: "un texto",
  object: "un objeto JSON",
  boolean: "verdadero o falso",
  number: "un número",
  integer: "un número entero",
  array: "una lista",
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One Spanish sentence naming the first field a schema refused. */
export function describeValidation(issue: ValidationIssue | undefined, context: string | undefined): string {
  if (!issue) return ERRORS.BAD_REQUEST.message;
  const field = issue.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const where =
    context === "querystring" ? "el parámetro" : context === "headers" ? "la cabecera" : "el campo";
  const subject = field ? `${where} «${field}»` : "el cuerpo";
  switch (issue.keyword) {
    case "required":
      return `Solicitud inválida: falta ${where} «${String(issue.params.missingProperty)}».`;
    case "type":
      return `Solicitud inválida: ${subject} debe ser ${KIND_NAMES[String(issue.params.type)] ?? String(issue.params.type)}.`;
    case "maxLength":
      return `Solicitud inválida: ${subject} es demasiado largo (máximo ${countText(Number(issue.params.limit), "carácter", "caracteres")}).`;
    case "minLength":
      return `Solicitud inválida: ${subject} está vacío.`;
    case "enum":
      return `Solicitud inválida: ${subject} debe ser uno de: ${(issue.params.allowedValues as unknown[]).join(", ")}.`;
    default:
      return `Solicitud inválida: ${subject} no es válido.`;
  }
}

function answerFor(error: unknown): { status: number; message: string } {
  if (error instanceof ServiceError) return { status: error.statusCode, message: error.message };
  // Anything can be thrown; what is not an object says nothing about the request.
  if (typeof error !== "object" || error === null) return ERRORS.INTERNAL;
  const { validation, validationContext, code, statusCode } = error as Partial<FastifyError>;
  if (validation) return { status: 400, message: describeValidation(validation[0], validationContext) };
  const known = code === undefined ? undefined : FRAMEWORK_CODES[code];
  if (known) return ERRORS[known];
  // Any other refusal of the framework (bad JSON, poisoned prototypes, bad headers) is the client's.
  if (statusCode && statusCode >= 400 && statusCode < 500) {
    return { status: statusCode, message: ERRORS.BAD_REQUEST.message };
  }
  return ERRORS.INTERNAL;
}

function sendFailure(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = answerFor(error);
  if (status >= 500) request.log.error({ err: error }, "request failed");
  else request.log.info({ code: (error as { code?: unknown } | null)?.code, status }, "request refused");
  if (error instanceof ServiceError && error.retryAfter !== undefined) {
    reply.header("retry-after", String(error.retryAfter));
  }
  const triesLeft = error instanceof ServiceError ? error.triesLeft : undefined;
  reply
    .code(status)
    .type("application/json")
    .send(triesLeft === undefined ? { ok: false, error: message } : { ok: false, error: message, triesLeft });
}

/** The one place where failures become answers: JSON with "ok" false and a Spanish "error". */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(sendFailure);
}

/** For the refusals that the router gives before any route or hook runs (a URL it cannot decode). */
export const answerFrameworkError = sendFailure;

/**
 * For a request that the HTTP parser refused, so no route, hook or reply exists. The raw request
 * is not logged: its bytes hold the device token.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const { status, message } =
    error.code === "HPE_HEADER_OVERFLOW"
      ? ERRORS.HEADERS_TOO_LARGE
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? ERRORS.REQUEST_TIMEOUT
        : ERRORS.BAD_REQUEST;
  this.log.debug({ code: error.code, status }, "client error");
  if (socket.writable) {
    const body = JSON.stringify({ ok: false, error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
