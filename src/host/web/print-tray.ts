import type { PrintLog } from "../print-log";
import { rasterDataUrl } from "./raster-image";
import "./print-tray.css";

const MAX_SHOWN = 12;

/**
 * The virtual printer's output tray: a small button, shown once something has been printed, that
 * opens the stickers exactly as they would have come out of a 58 mm printer. Plain DOM owned by
 * the host, so it works over any screen.
 */
export class PrintTray {
  private readonly button: HTMLButtonElement;
  private readonly dialog: HTMLDialogElement;
  private readonly list: HTMLDivElement;

  constructor(private readonly log: PrintLog) {
    this.button = document.createElement("button");
    this.button.type = "button";
    this.button.className = "tavrix-tray-button";
    this.button.hidden = true;
    this.button.addEventListener("click", () => this.open());

    this.dialog = document.createElement("dialog");
    this.dialog.className = "tavrix-tray";
    this.dialog.setAttribute("aria-label", "Bandeja de la impresora virtual");
    const header = document.createElement("div");
    header.className = "tavrix-tray__header";
    const title = document.createElement("h2");
    title.textContent = "Bandeja de la impresora virtual";
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "Cerrar";
    close.addEventListener("click", () => this.dialog.close());
    header.append(title, close);
    this.list = document.createElement("div");
    this.list.className = "tavrix-tray__list";
    this.dialog.append(header, this.list);
    this.dialog.addEventListener("click", (event) => {
      if (event.target === this.dialog) this.dialog.close();
    });

    document.body.append(this.button, this.dialog);
    log.subscribe(() => this.update());
  }

  open(): void {
    this.renderList();
    if (!this.dialog.open) this.dialog.showModal();
  }

  private update(): void {
    const count = this.log.snapshot().filter((e) => e.raster).length;
    this.button.hidden = count === 0;
    this.button.textContent = `Bandeja ${count}`;
    this.button.setAttribute("aria-label", `Abrir bandeja de impresión (${count})`);
    if (this.dialog.open) this.renderList();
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
