import type { SecureContextOptions, TlsOptions } from 'node:tls';

/**
 * The cipher suites HQ's own TLS offers: Mozilla's "intermediate" profile. TLS 1.3's suites, and
 * for TLS 1.2 only key exchanges with forward secrecy (ECDHE, DHE) and AEAD ciphers (GCM,
 * ChaCha20-Poly1305): no plain RSA key exchange, no CBC, ARIA or CCM8. Every phone the app runs
 * on speaks them.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES256-GCM-SHA384', 'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-RSA-CHACHA20-POLY1305',
  'DHE-RSA-AES128-GCM-SHA256', 'DHE-RSA-AES256-GCM-SHA384', 'DHE-RSA-CHACHA20-POLY1305',
].join(':');

/** HQ's TLS with a certificate and its key (PEM): TLS 1.2 and 1.3, the suites above, the client's choice among them. */
export function tlsOptions(cert: SecureContextOptions['cert'], key: SecureContextOptions['key']): TlsOptions {
  return {
    cert,
    key,
    minVersion: 'TLSv1.2',
    ciphers: TLS_CIPHERS,
    // Every suite offered is strong, so the client picks the one its hardware runs fastest.
    honorCipherOrder: false,
    // Well-known finite-field groups of 2048 bits and more for the DHE suites.
    dhparam: 'auto',
  };
}
