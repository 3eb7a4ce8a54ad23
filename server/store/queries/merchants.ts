import type { Merchant, PrivacyMode } from "../store";
import { queryTemplate } from "./query-template";

export interface MerchantRow {
  id: string;
  name: string;
  industry_preset: string;
  specialty_label: string;
  default_privacy_mode: PrivacyMode;
  service_templates: string;
  created_at: number;
  revision: number;
  country?: string;
}

/** The record of a merchant row; the templates are kept as the JSON text they are stored in. */
export function toMerchant(row: MerchantRow): Merchant {
  const merchant: Merchant = {
    id: row.id,
    name: row.name,
    profile: {
      industryPreset: row.industry_preset,
      specialtyLabel: row.specialty_label,
      defaultPrivacyMode: row.default_privacy_mode,
      serviceTemplates: JSON.parse(row.service_templates) as string[],
    },
    createdAt: row.created_at,
    revision: row.revision,
  };
  // Only once the owner set one, so a merchant reads back as it was made.
  if (row.country) merchant.country = row.country;
  return merchant;
}

export const MERCHANT_BY_ID = queryTemplate<{ id: string }, MerchantRow>((db, a) =>
  db.selectFrom("merchants").selectAll().where("id", "=", a.id),
);

/** Names are no key: the first made of a name is the one a name finds. */
export const MERCHANT_BY_NAME = queryTemplate<{ name: string }, MerchantRow>((db, a) =>
  db
    .selectFrom("merchants")
    .selectAll()
    .where("name", "=", a.name)
    .orderBy("created_at")
    .orderBy("id")
    .limit(1),
);

export const MERCHANT_NAMES = queryTemplate<Record<never, never>, { id: string; name: string }>((db) =>
  db.selectFrom("merchants").select(["id", "name"]).orderBy("created_at").orderBy("id"),
);

export const ADD_MERCHANT = queryTemplate<
  {
    id: string;
    name: string;
    industryPreset: string;
    specialtyLabel: string;
    defaultPrivacyMode: string;
    serviceTemplates: string;
    createdAt: number;
  },
  never
>((db, a) =>
  db.insertInto("merchants").values({
    id: a.id,
    name: a.name,
    industry_preset: a.industryPreset,
    specialty_label: a.specialtyLabel,
    default_privacy_mode: a.defaultPrivacyMode,
    service_templates: a.serviceTemplates,
    created_at: a.createdAt,
  }),
);
