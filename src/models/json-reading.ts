import { trimSpace } from "./white-space";

/** A JSON object with text keys, as the records read it. */
export type JsonObject = { readonly [key: string]: unknown };

/** A record reader met a member of the wrong kind. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly member: string,
    readonly found: string,
    expected = "texto",
  ) {
    super(`${record}.${member}: se esperaba ${expected} o null y llegó ${found}`);
    this.name = "RecordReadError";
  }
}

/** The JSON kind of a value, in the words an error message uses. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "lista";
  switch (typeof value) {
    case "string":
      return "texto";
    case "number":
      return "número";
    case "boolean":
      return "booleano";
    case "object":
      return "objeto";
    default:
      return typeof value;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads members of one JSON object for one record, failing with the record's and member's names. */
export class MemberReader {
  constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  /** Text member: trimmed; absent or null gives the fallback; any other kind fails. */
  text(key: string, fallback = ""): string {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "string") throw new RecordReadError(this.record, key, jsonKind(value));
    return trimSpace(value);
  }

  /** Integer member: a finite number truncated toward zero; absent or null gives 0. */
  integer(key: string): number {
    const value = this.json[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== "number") {
      throw new RecordReadError(this.record, key, jsonKind(value), "número");
    }
    // JSON.parse reads 1e999 as Infinity; no count of days is that.
    if (!Number.isFinite(value)) throw new RecordReadError(this.record, key, String(value), "número finito");
    return Math.trunc(value) || 0;
  }

  /** True only for the JSON value true. */
  isTrue(key: string): boolean {
    return this.json[key] === true;
  }

  /** False only for the JSON value false. */
  isNotFalse(key: string): boolean {
    return this.json[key] !== false;
  }

  /** The object elements of a list member, each read; anything else gives an empty list. */
  list<T>(key: string, read: (element: JsonObject) => T): T[] {
    return readObjectList(this.json[key], read);
  }

  raw(key: string): unknown {
    return this.json[key];
  }
}

/** Reads the JSON-object elements of a list in order; other elements are skipped. */
export function readObjectList<T>(value: unknown, read: (element: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    if (isJsonObject(element)) out.push(read(element));
  }
  return out;
}

/** The text form of a JSON value, as the answers' members are used ("error", claim members). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return jsonText(value);
  return String(value);
}

type Pending = { kind: "value"; value: unknown } | { kind: "text"; text: string };

/**
 * JSON.stringify's output for parsed JSON, built with a work list instead of recursion: an
 * answer nested thousands deep must give its text, not overflow the stack.
 */
export function jsonText(root: unknown): string {
  let out = "";
  const work: Pending[] = [{ kind: "value", value: root }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (item.kind === "text") {
      out += item.text;
      continue;
    }
    const value = item.value;
    if (Array.isArray(value)) {
      const parts: Pending[] = [{ kind: "text", text: "[" }];
      value.forEach((element, index) => {
        if (index > 0) parts.push({ kind: "text", text: "," });
        parts.push({ kind: "value", value: element === undefined ? null : element });
      });
      parts.push({ kind: "text", text: "]" });
      for (let i = parts.length - 1; i >= 0; i--) work.push(parts[i] as Pending);
    } else if (typeof value === "object" && value !== null) {
      const parts: Pending[] = [{ kind: "text", text: "{" }];
      for (const [key, member] of Object.entries(value)) {
        if (member === undefined || typeof member === "function") continue;
        parts.push({ kind: "text", text: `${parts.length > 1 ? "," : ""}${JSON.stringify(key)}:` });
        parts.push({ kind: "value", value: member });
      }
      parts.push({ kind: "text", text: "}" });
      for (let i = parts.length - 1; i >= 0; i--) work.push(parts[i] as Pending);
    } else {
      out += JSON.stringify(value) ?? "null";
    }
  }
  return out;
}
