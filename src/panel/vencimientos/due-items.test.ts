import { describe, expect, test } from "vitest";
import { dueWhen, readDueItems, reminderLine } from "./due-items";

describe("due items as the page reads them", () => {
  test("a link other than WhatsApp's is never kept, and missing members take the terminal's defaults", () => {
    const [item, other] = readDueItems([
      { passportCode: "ABCDEFGHJ", reminderWhatsappUrl: "javascript:alert(1)", daysRemaining: 2.9 },
      { passportCode: "ABCDEFGHK", reminderWhatsappUrl: "https://wa.me/58414?text=Hola", lastReminderAt: "" },
      { notACode: true },
    ]);
    expect(item).toMatchObject({
      reminderWhatsappUrl: "",
      customerName: "Cliente",
      daysRemaining: 2,
      lastReminderAt: null,
    });
    expect(other?.reminderWhatsappUrl).toBe("https://wa.me/58414?text=Hola");
  });

  test.for([
    { overdue: true, daysRemaining: -1, text: "Vencido ayer" },
    { overdue: true, daysRemaining: -3, text: "Vencido hace 3 días" },
    { overdue: false, daysRemaining: 0, text: "Vence hoy" },
    { overdue: false, daysRemaining: 1, text: "Vence mañana" },
    { overdue: false, daysRemaining: 6, text: "En 6 días" },
  ])("$text", ({ text, ...item }) => {
    expect(dueWhen(item)).toBe(text);
  });

  test("the reminder line counts the marks", () => {
    expect(reminderLine(0, null)).toBe("Sin avisos enviados");
    expect(reminderLine(2, "3 mar 2025")).toBe("2 avisos enviados · último 3 mar 2025");
  });
});
