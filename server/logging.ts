import type { FastifyRequest, FastifyServerOptions } from "fastify";

export type LoggerSetting = boolean | { level?: string; stream?: NodeJS.WritableStream };

/** Pino redaction: these headers are credentials, whatever a serializer or a plugin logs. */
const REDACTED = [
  'req.headers["x-device-token"]',
  'req.headers["x-passport-pin"]',
  "req.headers.authorization",
  "req.headers.cookie",
];

/** Query members whose values are kept in logged URLs; every other value is hidden. */
const SHOWN_QUERY_MEMBERS = new Set(["merchantId"]);
const HIDDEN = "[oculto]";

/**
 * A launch link opens the terminal's page with its pairing token or pair code in the query, so a
 * logged URL keeps its path and member names but only the values known to be harmless.
 */
export function loggableUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const members = url
    .slice(mark + 1)
    .split("&")
    .map((member) => {
      const equals = member.indexOf("=");
      if (equals < 0) return member;
      const name = member.slice(0, equals);
      return SHOWN_QUERY_MEMBERS.has(name) ? member : `${name}=${HIDDEN}`;
    });
  return `${url.slice(0, mark)}?${members.join("&")}`;
}

/** Fastify's own request fields, with the URL made safe to keep. */
function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggableUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export function loggerOption(setting: LoggerSetting | undefined): FastifyServerOptions["logger"] {
  if (!setting) return false;
  const settings = setting === true ? {} : setting;
  return {
    level: settings.level ?? "info",
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: { paths: REDACTED, censor: HIDDEN },
    serializers: { req: serializeRequest },
  };
}
