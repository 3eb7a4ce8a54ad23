import type { SecureContextOptions } from "node:tls";

/**
 * TLS 1.2 with forward-secret AEAD suites only, and TLS 1.3 (whose suites are all AEAD): the CBC
 * suites of 1.2 are the ones padding-oracle attacks such as LUCKY13 live on.
 */
export const TLS_POLICY = {
  minVersion: "TLSv1.2",
  ciphers: [
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
} as const satisfies SecureContextOptions & { honorCipherOrder: boolean };
