/**
 * Certificate pins for the broker's TLS connection: SHA-256 fingerprints of the certificates the
 * broker may present. With pins set, a connection whose certificate matches none is dropped
 * before the AMQP protocol header (and so before the login) is sent.
 */

/** A fingerprint as 64 lower-case hex digits; colons, spaces and case are ignored. */
export function normalFingerprint(text: string): string {
  return text.replace(/[:\s]/g, '').toLowerCase();
}

/** The pins of a setting's text: fingerprints separated by commas, semicolons or white space. */
export function parsePins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(/[,;\s]+/)
    .map((pin) => normalFingerprint(pin))
    .filter((pin) => pin !== '');
}

/** The broker's certificate was not one of the pinned ones (or its fingerprint was not given). */
export class CertificatePinError extends Error {
  constructor(
    readonly target: string,
    readonly fingerprint: string | null,
  ) {
    super(
      fingerprint === null
        ? `Refused the broker at ${target}: certificate pins are set, but the socket gave no SHA-256 fingerprint of its certificate`
        : `Refused the broker at ${target}: its certificate (SHA-256 ${fingerprint}) matches none of the pinned fingerprints`,
    );
    this.name = 'CertificatePinError';
  }
}

/**
 * Checks a peer certificate (as the socket module describes it: `fingerprint256` in hex with
 * colons) against the pins. No pins: every certificate that the TLS layer accepted passes.
 * Returns the error to fail the connection with, or null.
 */
export function pinFailure(
  pins: readonly string[],
  certificate: unknown,
  target: string,
): CertificatePinError | null {
  if (pins.length === 0) return null;
  const given =
    typeof certificate === 'object' && certificate !== null
      ? (certificate as { fingerprint256?: unknown }).fingerprint256
      : undefined;
  if (typeof given !== 'string' || given === '') return new CertificatePinError(target, null);
  const wellFormed = /^[0-9a-f]{64}$/;
  const fingerprint = normalFingerprint(given);
  if (wellFormed.test(fingerprint) && pins.includes(fingerprint)) return null;
  return new CertificatePinError(target, given);
}
