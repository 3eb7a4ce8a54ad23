import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import "./camera-scan.css";

/*
 * Loaded only when a scan starts: it pulls in the camera view and, where the platform has no
 * BarcodeDetector, ZXing's reader, whose wasm file is part of our own build output.
 */

type Decoder = (frame: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

const NOTICE_NO_CAMERA = "No se encontró ninguna cámara en este equipo.";
const NOTICE_NEEDS_HTTPS =
  "La cámara solo funciona con HTTPS. Escribe el código, o abre el terminal con https:// (ver el aviso de la pantalla de inicio).";
const NOTICE_REFUSED = "Permiso de cámara denegado. Actívalo en los ajustes del navegador para escanear.";
const NOTICE_FAILED = "No se pudo abrir la cámara.";
const NOTICE_AIM = "Apunta al código QR";
/** A refused or missing camera leaves its notice up this long before the view closes by itself. */
const NOTICE_MS = 4000;

async function platformDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ["qr_code"];
    if (!formats.includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return async (video) => (await detector.detect(video)).find((c) => c.rawValue !== "")?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function zxingDecoder(): Promise<Decoder> {
  const zxing = await import("zxing-wasm/reader");
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return async (video, canvas) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return null;
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, w, h);
    const results = await zxing.readBarcodes(ctx.getImageData(0, 0, w, h), {
      formats: ["QRCode"],
      maxNumberOfSymbols: 1,
    });
    return results.find((r) => r.isValid && r.text !== "")?.text ?? null;
  };
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Opens the full-screen camera view on the rear camera and answers the first QR text read, or
 * null when the user cancels, there is no camera, or permission is refused.
 */
export function scanWithCamera(): Promise<string | null> {
  return new Promise((resolve) => {
    const view = el("div", "tavrix-scan");
    view.setAttribute("role", "dialog");
    view.setAttribute("aria-modal", "true");
    view.setAttribute("aria-label", "Escanear código QR");
    const video = el("video", "tavrix-scan__video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("aria-hidden", "true");
    const frame = el("div", "tavrix-scan__frame");
    const notice = el("p", "tavrix-scan__notice", "Abriendo la cámara…");
    notice.setAttribute("role", "status");
    const cancel = el("button", "tavrix-scan__cancel", "Cancelar");
    cancel.type = "button";
    view.append(video, frame, notice, cancel);
    document.body.append(view);
    cancel.focus();

    const canvas = document.createElement("canvas");
    let stream: MediaStream | null = null;
    let finished = false;
    let closeTimer: ReturnType<typeof setTimeout> | undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") finish(null);
    };
    document.addEventListener("keydown", onKey);

    function finish(result: string | null) {
      if (finished) return;
      finished = true;
      clearTimeout(closeTimer);
      document.removeEventListener("keydown", onKey);
      for (const track of stream?.getTracks() ?? []) track.stop();
      view.remove();
      resolve(result);
    }
    cancel.addEventListener("click", () => finish(null));

    const giveUp = (text: string) => {
      notice.textContent = text;
      view.classList.add("tavrix-scan--failed");
      cancel.textContent = "Cerrar";
      closeTimer = setTimeout(() => finish(null), NOTICE_MS);
    };

    void (async () => {
      // Browsers offer the camera to secure pages only; saying "no camera" there would mislead.
      if (!window.isSecureContext) return giveUp(NOTICE_NEEDS_HTTPS);
      if (!navigator.mediaDevices?.getUserMedia) return giveUp(NOTICE_NO_CAMERA);
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
      } catch (error) {
        const name = (error as { name?: string }).name;
        if (name === "NotAllowedError" || name === "SecurityError") return giveUp(NOTICE_REFUSED);
        if (name === "NotFoundError" || name === "OverconstrainedError") return giveUp(NOTICE_NO_CAMERA);
        return giveUp(NOTICE_FAILED);
      }
      if (finished) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      video.srcObject = stream;
      try {
        await video.play();
      } catch {
        // Autoplay of a muted inline video is allowed; frames still arrive if play() complains.
      }
      let decode: Decoder;
      try {
        decode = (await platformDecoder()) ?? (await zxingDecoder());
      } catch {
        return giveUp("No se pudo cargar el lector de códigos QR.");
      }
      notice.textContent = NOTICE_AIM;
      while (!finished) {
        try {
          const text = await decode(video, canvas);
          if (text !== null && !finished) return finish(text);
        } catch {
          // A frame that fails to decode is skipped.
        }
        await new Promise((done) => setTimeout(done, 120));
      }
    })();
  });
}
