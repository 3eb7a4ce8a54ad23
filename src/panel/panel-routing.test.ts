import { describe, expect, test } from "vitest";
import { safeReturnPath } from "./navigation";
import { decide } from "./panel-app";
import { findPage, matchPath, PANEL_PAGES } from "./panel-pages";
import type { PanelSessionState } from "./service/panel-session";

const SIGNED_IN: PanelSessionState = {
  phase: "signed-in",
  account: { id: "a1", name: "Ana", email: "ana@x.example" },
  merchant: { id: "m1", name: "Clínica" },
};
const SIGNED_OUT: PanelSessionState = { phase: "signed-out", setupNeeded: false, notice: null };

describe("which page an address shows", () => {
  test.for([
    {
      name: "a member page, signed out",
      at: "/panel/terminales",
      session: SIGNED_OUT,
      to: "/panel/entrar?volver=%2Fpanel%2Fterminales",
    },
    { name: "Inicio, signed out", at: "/panel/", session: SIGNED_OUT, to: "/panel/entrar" },
    { name: "sign-in, signed in", at: "/panel/entrar", session: SIGNED_IN, to: "/panel/" },
    {
      name: "sign-in with a return page",
      at: "/panel/entrar?volver=%2Fpanel%2Fequipo",
      session: SIGNED_IN,
      to: "/panel/equipo",
    },
    {
      name: "sign-in sending elsewhere",
      at: "/panel/entrar?volver=https%3A%2F%2Fevil.example%2F",
      session: SIGNED_IN,
      to: "/panel/",
    },
  ])("$name goes to $to", ({ at, session, to }) => {
    expect(decide(at, session)).toEqual({ kind: "redirect", to });
  });

  test.for([
    { at: "/panel", session: SIGNED_IN, title: "Inicio" },
    { at: "/panel/vincular", session: SIGNED_IN, title: "Vincular POS" },
    { at: "/panel/terminales/", session: SIGNED_IN, title: "Terminales" },
    { at: "/panel/entrar", session: SIGNED_OUT, title: "Entrar" },
    // Links with a token open whoever is signed in.
    { at: "/panel/configurar", session: SIGNED_OUT, title: "Configurar el comercio" },
    { at: "/panel/invitacion", session: SIGNED_IN, title: "Invitación" },
  ])("$at shows $title", ({ at, session, title }) => {
    const decision = decide(at, session);
    expect(decision.kind === "show" && decision.page.title).toBe(title);
  });

  test("an unknown address, or a session not known yet, shows no page", () => {
    expect(decide("/panel/nada", SIGNED_IN)).toEqual({ kind: "missing" });
    expect(decide("/panel/terminales", { phase: "loading" })).toEqual({ kind: "wait" });
  });
});

describe("paths and return addresses", () => {
  test("a pattern names its segments; literal parts must match whole", () => {
    expect(matchPath("/panel/pasaportes/:code", "/panel/pasaportes/7K4-M9X")).toEqual({ code: "7K4-M9X" });
    expect(matchPath("/panel/pasaportes/:code", "/panel/pasaportes/%C3%91")).toEqual({ code: "Ñ" });
    expect(matchPath("/panel/pasaportes/:code", "/panel/pasaportes/%E0%A4%A")).toBeNull();
    expect(matchPath("/panel/pasaportes/:code", "/panel/pasaportes")).toBeNull();
    expect(matchPath("/panel/vincular", "/panel/vincularx")).toBeNull();
  });

  test("the navigation lists member pages only, and every path is found as its own page", () => {
    for (const page of PANEL_PAGES) expect(findPage(page.path)?.page).toBe(page);
    expect(PANEL_PAGES.filter((page) => page.inNavigation).every((page) => page.access === "member")).toBe(
      true,
    );
  });

  test.for([
    { value: "/panel/equipo", back: "/panel/equipo" },
    { value: "/panel/pasaportes/ABC?q=1", back: "/panel/pasaportes/ABC?q=1" },
    { value: null, back: "/panel/" },
    { value: "//evil.example/panel/", back: "/panel/" },
    { value: "https://evil.example/panel/", back: "/panel/" },
    { value: "/panel//evil.example", back: "/panel/" },
    { value: "/panel/\\evil.example", back: "/panel/" },
    { value: "/panel/../s/ABC", back: "/panel/" },
    { value: "/api/panel/sign-out", back: "/panel/" },
  ])("return to $value → $back", ({ value, back }) => {
    expect(safeReturnPath(value)).toBe(back);
  });
});
