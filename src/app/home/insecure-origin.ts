/** What a page that is not a secure context loses, and how a shop turns HTTPS on. */
export function insecureOriginNotice(isSecureContext: boolean, origin: string): string | null {
  if (isSecureContext) return null;
  return (
    "Conexión sin HTTPS: en esta tableta no funcionan la cámara, el arranque sin conexión " +
    "ni las impresoras Bluetooth. Para activarlos, en el equipo del " +
    `servicio ejecuta «npm start -- --lan», instala aquí el certificado desde ${origin}/certificado ` +
    "y abre el terminal con la dirección https:// que muestra."
  );
}

/** The notice for this page, read from the browser. */
export function pageInsecureOriginNotice(): string | null {
  const page = globalThis as { isSecureContext?: boolean; location?: { origin?: string } };
  return insecureOriginNotice(page.isSecureContext !== false, page.location?.origin ?? "");
}
