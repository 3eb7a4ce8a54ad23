import type { PrintLog } from "../print-log";
import type { BlePrinters } from "./ble-printers";
import { PAUSE_CHOICES as BAND_PAUSE_CHOICES, DEFAULT_PAUSE_MS } from "./link-pacing";
import { BAUD_RATES, DEFAULT_BAUD_RATE, type LinkPrinters } from "./link-printers";
import { rasterDataUrl } from "./raster-image";
import "./print-tray.css";

const MAX_SHOWN = 12;
const CHUNK_CHOICES = [
  { bytes: 20, label: "20 bytes (la más segura)" },
  { bytes: 100, label: "100 bytes" },
  { bytes: 180, label: "180 bytes" },
  { bytes: 244, label: "244 bytes" },
  { bytes: 512, label: "512 bytes" },
];
const PAUSE_CHOICES = [0, 5, 10, 20];

/**
 * The virtual printer's output tray: a small button, shown once something has been printed or a
 * Bluetooth printer chosen, that opens the stickers exactly as they would have come out of a 58 mm
 * printer, and how much each Bluetooth printer takes per write (cheap clones differ and drop what
 * they cannot take). Plain DOM owned by the host, so it works over any screen.
 */
export class PrintTray {
  private readonly button: HTMLButtonElement;
  private readonly dialog: HTMLDialogElement;
  private readonly list: HTMLDivElement;
  private readonly printers: HTMLDivElement;

  constructor(
    private readonly log: PrintLog,
    private readonly ble: BlePrinters | null = null,
    private readonly links: readonly LinkPrinters<unknown>[] = [],
  ) {
    this.button = document.createElement("button");
    this.button.type = "button";
    this.button.className = "tavrix-tray-button";
    this.button.hidden = true;
    this.button.addEventListener("click", () => this.open());

    this.dialog = document.createElement("dialog");
    this.dialog.className = "tavrix-tray";
    this.dialog.setAttribute("aria-label", "Impresión 58mm");
    const header = document.createElement("div");
    header.className = "tavrix-tray__header";
    const title = document.createElement("h2");
    title.textContent = "Impresión 58mm";
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "Cerrar";
    close.addEventListener("click", () => this.dialog.close());
    header.append(title, close);
    this.printers = document.createElement("div");
    this.printers.className = "tavrix-tray__printers";
    this.list = document.createElement("div");
    this.list.className = "tavrix-tray__list";
    this.dialog.append(header, this.printers, this.list);
    this.dialog.addEventListener("click", (event) => {
      if (event.target === this.dialog) this.dialog.close();
    });

    document.body.append(this.button, this.dialog);
    log.subscribe(() => this.update());
    ble?.subscribe(() => this.update());
    for (const link of links) link.subscribe(() => this.update());
    this.update();
  }

  open(): void {
    this.renderPrinters();
    this.renderList();
    if (!this.dialog.open) this.dialog.showModal();
  }

  private update(): void {
    const count = this.log.snapshot().filter((e) => e.raster).length;
    const printers =
      (this.ble?.knownPrinters().length ?? 0) + this.links.reduce((n, l) => n + l.knownPrinters().length, 0);
    this.button.hidden = count === 0 && printers === 0;
    document.documentElement.classList.toggle("tavrix-tray-shown", !this.button.hidden);
    this.button.textContent = count > 0 ? `Bandeja ${count}` : "Impresoras";
    this.button.setAttribute("aria-label", `Abrir bandeja de impresión (${count})`);
    if (this.dialog.open) {
      this.renderList();
      this.renderPrinters();
    } else if (count === 0) {
      // An emptied log (the terminal revoked) must not linger as images in the closed dialog.
      this.renderList();
    }
  }

  private renderPrinters(): void {
    this.printers.replaceChildren(
      ...this.blePrinterRows(),
      ...this.links.flatMap((l) => this.linkPrinterRows(l)),
    );
  }

  /**
   * Serial and USB printers take bands of a few KB; a printer that prints slower than the
   * default pace drops part of a band, so its pause is a setting of its own.
   */
  private linkPrinterRows(link: LinkPrinters<unknown>): HTMLElement[] {
    const known = link.knownPrinters();
    if (known.length === 0) return [];
    const heading = document.createElement("h3");
    heading.textContent = link.trayTitle;
    const hint = document.createElement("p");
    hint.textContent = "Si la etiqueta sale cortada o con rayas, alarga la pausa entre bandas.";
    return [
      heading,
      hint,
      ...known.map(({ id, name, takesBaudRate }) => {
        const row = document.createElement("fieldset");
        const legend = document.createElement("legend");
        legend.textContent = name;
        row.append(legend);
        if (takesBaudRate) {
          // A serial port at another speed than the printer's prints only garbage.
          const speed = selectField(
            "Velocidad del puerto (la de la hoja de autoprueba)",
            BAUD_RATES.map((baud) => [
              String(baud),
              baud === DEFAULT_BAUD_RATE ? `${baud} baudios (habitual)` : `${baud} baudios`,
            ]),
            String(link.baudRateFor(id)),
          );
          speed.select.addEventListener("change", () => link.saveBaudRate(id, Number(speed.select.value)));
          row.append(speed.label);
        }
        const pause = selectField(
          "Pausa entre bandas",
          BAND_PAUSE_CHOICES.map((ms) => [
            String(ms),
            ms === 0 ? "Sin pausa" : ms === DEFAULT_PAUSE_MS ? `${ms} ms (recomendada)` : `${ms} ms`,
          ]),
          String(link.pacingFor(id).pauseMs),
        );
        pause.select.addEventListener("change", () =>
          link.savePacing(id, { pauseMs: Number(pause.select.value) }),
        );
        row.append(pause.label);
        return row;
      }),
    ];
  }

  private blePrinterRows(): HTMLElement[] {
    const ble = this.ble;
    const known = ble?.knownPrinters() ?? [];
    if (!ble || known.length === 0) return [];
    const heading = document.createElement("h3");
    heading.textContent = "Impresoras Bluetooth";
    const hint = document.createElement("p");
    hint.textContent = "Si la etiqueta sale cortada o con rayas, baja los bytes por envío o añade una pausa.";
    return [
      heading,
      hint,
      ...known.map(({ id, name }) => {
        const current = ble.settingsFor(id);
        const row = document.createElement("fieldset");
        const legend = document.createElement("legend");
        legend.textContent = name;
        const chunk = selectField(
          "Bytes por envío",
          CHUNK_CHOICES.map((c) => [String(c.bytes), c.label]),
          String(current.chunkSize),
        );
        const pause = selectField(
          "Pausa entre envíos",
          PAUSE_CHOICES.map((ms) => [String(ms), ms === 0 ? "Sin pausa" : `${ms} ms`]),
          String(current.pauseMs),
        );
        const save = () =>
          ble.saveSettings(id, {
            chunkSize: Number(chunk.select.value),
            pauseMs: Number(pause.select.value),
          });
        chunk.select.addEventListener("change", save);
        pause.select.addEventListener("change", save);
        row.append(legend, chunk.label, pause.label);
        return row;
      }),
    ];
  }

  private renderList(): void {
    const printed = this.log
      .snapshot()
      .filter((e) => e.raster)
      .slice(-MAX_SHOWN)
      .reverse();
    this.list.replaceChildren(
      ...printed.map((entry) => {
        const figure = document.createElement("figure");
        const img = document.createElement("img");
        const raster = entry.raster!;
        img.src = rasterDataUrl(raster);
        img.width = raster.width;
        img.height = raster.height;
        img.alt = entry.method === "printPinSlip" ? "Hoja de PIN impresa" : "Etiqueta impresa";
        const caption = document.createElement("figcaption");
        caption.textContent = `${new Date(entry.at).toLocaleTimeString("es")} · ${raster.width}×${raster.height} puntos`;
        figure.append(img, caption);
        return figure;
      }),
    );
  }
}

function selectField(
  text: string,
  options: readonly (readonly [string, string])[],
  value: string,
): { label: HTMLLabelElement; select: HTMLSelectElement } {
  const label = document.createElement("label");
  label.textContent = text;
  const select = document.createElement("select");
  for (const [optionValue, optionText] of options) select.add(new Option(optionText, optionValue));
  // A stored value outside the choices (set elsewhere) is still shown as it is.
  if (!options.some(([v]) => v === value)) select.add(new Option(`${value}`, value));
  select.value = value;
  label.append(select);
  return { label, select };
}
