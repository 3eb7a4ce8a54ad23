import puppeteer, { type Browser } from "puppeteer-core";

/** Debian's Firefox ESR, or FIREFOX_PATH. */
export function findFirefox(): string {
  return process.env.FIREFOX_PATH?.trim() || "/usr/bin/firefox-esr";
}

/** A headless Firefox driven over WebDriver BiDi, kept off the network like the tests' Chromium. */
export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: {
      "network.captive-portal-service.enabled": false,
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "toolkit.telemetry.enabled": false,
    },
  });
}
