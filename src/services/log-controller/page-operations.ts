// The operations that only the stamp and issue pages call, bundled as one file fetched when the
// first of those pages opens.
export { issuePassport } from "./issuing";
export { lookupPassport } from "./passports";
export { appendStamp } from "./stamps";
