import { sql } from "kysely";
import { extractPassportCode } from "../../../src/services/log-controller/codes";
import { formatCode } from "../../codes";
import { clean } from "../../operations/shared";
import type { Passport, Store } from "../../store/store";
import type { MerchantData } from "./database";

export const SEARCH_PAGE_SIZE = 20;

/** What the search box holds: a code in any form the terminal takes, else words to look for. */
export type SearchQuery =
  | { kind: "empty" }
  | { kind: "code"; code: string; text: string }
  | { kind: "text"; text: string; digits: string | null };

const PHONE_LIKE = /^[+\d\s().-]+$/;

export function parseSearch(input: string): SearchQuery {
  const text = clean(input);
  if (text === "") return { kind: "empty" };
  const code = extractPassportCode(text);
  if (code) return { kind: "code", code, text };
  const digits = text.replace(/\D/g, "");
  return { kind: "text", text, digits: PHONE_LIKE.test(text) && digits.length >= 3 ? digits : null };
}

export interface PassportHit {
  code: string;
  formattedCode: string;
  subjectType: string;
  subjectTitle: string;
  externalIdentifier: string;
  /** Only the issuer's: the customer belongs to the shop that issued the passport. */
  customerName: string;
  privacyMode: string;
  issuedHere: boolean;
  lastActivityAt: number;
}

export interface SearchPage {
  hits: PassportHit[];
  hasMore: boolean;
}

/** LIKE's own characters in the typed text match only themselves. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

type Listed = Pick<
  Passport,
  | "code"
  | "issuerMerchantId"
  | "subjectType"
  | "subjectTitle"
  | "externalIdentifier"
  | "customerName"
  | "privacyMode"
>;

function hitOf(passport: Listed, viewerMerchantId: string, lastActivityAt: number): PassportHit {
  const issuedHere = passport.issuerMerchantId === viewerMerchantId;
  return {
    code: passport.code,
    formattedCode: formatCode(passport.code),
    subjectType: passport.subjectType,
    subjectTitle: passport.subjectTitle,
    externalIdentifier: passport.externalIdentifier,
    customerName: issuedHere ? passport.customerName : "",
    privacyMode: passport.privacyMode,
    issuedHere,
    lastActivityAt,
  };
}

/**
 * A code finds its passport whoever issued it, as at the counter (the page then shows what the
 * counter would). Words look among the passports this shop issued: their subject, outside
 * identifier (spaces and dashes aside, as plates are written both ways), customer name, or the
 * customer's WhatsApp number by its digits. Newest activity first. Case is folded by the
 * databases' lower(), which on SQLite folds only A to Z.
 */
export async function searchPassports(
  store: Store,
  data: MerchantData,
  merchantId: string,
  query: SearchQuery,
  page: number,
): Promise<SearchPage> {
  if (query.kind === "empty") return { hits: [], hasMore: false };
  if (query.kind === "code") {
    const passport = await store.findPassport(query.code);
    if (passport) {
      if (page > 1) return { hits: [], hasMore: false };
      const [latest] = await store.listPassportStamps(passport.code, 1);
      return { hits: [hitOf(passport, merchantId, latest?.createdAt ?? passport.createdAt)], hasMore: false };
    }
    // A text that reads as a code but names none may still be an identifier.
    return searchPassports(store, data, merchantId, { kind: "text", text: query.text, digits: null }, page);
  }
  const words = query.text.toLowerCase();
  const squeezed = words.replace(/[\s-]+/g, "");
  // One text per passport holds all four fields, each on a line of its own, so a typed text
  // never matches across two of them.
  const patterns = [...new Set([words, squeezed, query.digits ?? ""].filter((text) => text !== ""))];
  const lastActivity = sql<number>`COALESCE((SELECT MAX(s.created_at) FROM stamps s WHERE s.passport_code = p.code), p.created_at)`;
  const rows = await data.db
    .selectFrom("passports as p")
    .select([
      "p.code",
      "p.issuer_merchant_id",
      "p.subject_type",
      "p.subject_title",
      "p.external_identifier",
      "p.customer_name",
      "p.privacy_mode",
      lastActivity.as("last_activity_at"),
    ])
    .where("p.issuer_merchant_id", "=", merchantId)
    .where((eb) =>
      eb.or(
        patterns.map((pattern) => eb(sql`p.search_text`, "like", sql`${containing(pattern)} ESCAPE '\\'`)),
      ),
    )
    .orderBy("last_activity_at", "desc")
    .orderBy("p.code")
    .limit(SEARCH_PAGE_SIZE + 1)
    .offset((page - 1) * SEARCH_PAGE_SIZE)
    .execute();
  const hits = rows.slice(0, SEARCH_PAGE_SIZE).map((row) =>
    hitOf(
      {
        code: row.code,
        issuerMerchantId: row.issuer_merchant_id,
        subjectType: row.subject_type as Passport["subjectType"],
        subjectTitle: row.subject_title,
        externalIdentifier: row.external_identifier,
        customerName: row.customer_name,
        privacyMode: row.privacy_mode as Passport["privacyMode"],
      },
      merchantId,
      Number(row.last_activity_at),
    ),
  );
  return { hits, hasMore: rows.length > SEARCH_PAGE_SIZE };
}
