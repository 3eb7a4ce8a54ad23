import { type RawBuilder, sql } from "kysely";
import type { Engine } from "./query-template";

/**
 * `column` is one of the codes in `list`: the one condition the engines spell apart, since
 * neither binds a list as a list of parameters. The list stays one parameter, so the statement's
 * text, and its prepared plan, do not change with the list's length.
 */
export function codeIn(engine: Engine, column: string, list: readonly string[]): RawBuilder<boolean> {
  return engine === "sqlite"
    ? sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`
    : sql<boolean>`${sql.ref(column)} = any(${list}::text[])`;
}
