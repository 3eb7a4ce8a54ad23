import {
  LogPassportRecord,
  LogProviderProfile,
  LogStampItem,
  UpcomingDueItem,
} from "../../models/log-models";
import { OrbekTicketSpec } from "../orbek/ticket-spec";
import { buildShortUrl } from "./codes";
import type { LogController } from "./log-controller";

export const DEMO_STORE_NAME = "Taller & Clínica Demo Tavrix";
export const DEMO_PASSPORT_CODE = "7K4M9X2P3";
export const DEMO_STAMP_CODE = "B5N8Q3R6T";

const DEMO_DUE_IN_MS = 518_400_000; // six days
const DEMO_SERVICE = "Cambio Aceite 15W40 + Filtro";
const DEMO_METRIC = "84,500 KM";
const DEMO_NEXT_DUE = "PRÓX: 89,500 KM";
const DEMO_SUBJECT = "Toyota Hilux 2021";
const DEMO_PLATE = "AB123CD";

function demoProfile(): LogProviderProfile {
  return new LogProviderProfile({
    industryPreset: "automotive",
    specialtyLabel: "Multiservicio & Salud Demo",
    defaultPrivacyMode: "public",
    // The sample numbers are Venezuelan ("0414…"), so the demo reads local numbers the same way.
    country: "VE",
    serviceTemplates: [
      DEMO_SERVICE,
      "Alineación y Balanceo",
      "Frenos Delanteros / Traseros",
      "Profilaxis Dental + Fluor",
      "Diagnóstico Escáner",
    ],
  });
}

/**
 * Fills the controller with a sample store, passport, stamp and due service, all in memory: nothing
 * is sent and nothing is stored, so a restart finds the terminal as it was before.
 */
export function startDemoWorkspace(controller: LogController): void {
  controller.isDemo = true;
  controller.pairing = null;
  controller.error = null;
  controller.storeName = DEMO_STORE_NAME;
  controller.profile = demoProfile();
  const dueAt = new Date(controller._now() + DEMO_DUE_IN_MS).toISOString();

  const stamp = new LogStampItem({
    stampCode: DEMO_STAMP_CODE,
    formattedStampCode: OrbekTicketSpec.formatShortCode(DEMO_STAMP_CODE),
    stampUrl: buildShortUrl(DEMO_STAMP_CODE),
    passportCode: DEMO_PASSPORT_CODE,
    merchantName: controller.storeName,
    serviceTitle: DEMO_SERVICE,
    metricLabel: DEMO_METRIC,
    nextDueLabel: DEMO_NEXT_DUE,
    qrSig: "A1B2C3D4E5F67890",
    subjectTitle: DEMO_SUBJECT,
    externalIdentifier: DEMO_PLATE,
  });
  controller.demoPassports.set(
    DEMO_PASSPORT_CODE,
    new LogPassportRecord({
      code: DEMO_PASSPORT_CODE,
      formattedCode: OrbekTicketSpec.formatShortCode(DEMO_PASSPORT_CODE),
      coverUrl: buildShortUrl(DEMO_PASSPORT_CODE),
      subjectType: "vehicle",
      subjectTitle: DEMO_SUBJECT,
      externalIdentifier: DEMO_PLATE,
      privacyMode: "public",
      pinRequiredForOtherMerchants: false,
      crossMerchantUnlocked: true,
      nextDueLabel: DEMO_NEXT_DUE,
      nextDueAt: dueAt,
      stamps: [stamp],
    }),
  );
  controller.recentStamps = Object.freeze([stamp]);
  controller.upcomingDue = Object.freeze([
    new UpcomingDueItem({
      passportCode: DEMO_PASSPORT_CODE,
      formattedPassportCode: OrbekTicketSpec.formatShortCode(DEMO_PASSPORT_CODE),
      subjectTitle: DEMO_SUBJECT,
      externalIdentifier: DEMO_PLATE,
      customerName: "Lucía Fernández",
      customerWhatsapp: "+5491123456789",
      serviceTitle: DEMO_SERVICE,
      metricLabel: DEMO_METRIC,
      nextDueLabel: DEMO_NEXT_DUE,
      nextDueAt: dueAt,
      daysRemaining: 6,
      overdue: false,
      stampCode: DEMO_STAMP_CODE,
      lastReminderAt: "",
      reminderWhatsappUrl: "",
    }),
  ]);
  controller.isInitialized = true;
  controller.notifyListeners();
}
