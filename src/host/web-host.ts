export { VIRTUAL_PRINTER, WebHostChannel, type WebHostEnvironment } from "./web/web-host";
