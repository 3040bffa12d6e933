// Self-signed TLS certificates for the local network's servers. Every key comes from the network
// seed and Ed25519 signatures are deterministic, so with a fixed serial number and fixed validity
// dates a server's certificate is byte for byte the same on every start and every machine: the
// app can pin the seed servers' certificates in its shipped configuration.
import { X509Certificate as NodeX509Certificate, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { CryptoService } from '../src/identity/crypto.ts';
import { bytesToBase64 } from '../src/identity/encoding.ts';

// The provider's crypto type, taken from its (name, crypto) form: the last overload is what
// `Parameters` sees, and it reads the same with and without the DOM library.
x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);

const NOT_BEFORE = new Date('2024-01-01T00:00:00Z');
const NOT_AFTER = new Date('2049-12-31T23:59:59Z');
const crypto = new CryptoService();

/** A server's TLS key and certificate, in the PEM forms node:https takes. */
export interface TlsIdentity {
  readonly keyPem: string;
  readonly certPem: string;
  /** SHA-256 fingerprint as node's `X509Certificate.fingerprint256` gives it ("AB:CD:…"). */
  readonly fingerprint256: string;
}

export interface CertificateSubject {
  /** The common name, also the first subject alternative name. */
  readonly commonName: string;
  readonly dnsNames?: readonly string[];
  readonly ipAddresses?: readonly string[];
  /** A positive integer, unique within the network. */
  readonly serial: number;
}

function pem(label: string, der: Uint8Array): string {
  const b64 = bytesToBase64(der).replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${b64}-----END ${label}-----\n`;
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** A DER INTEGER's content as hex: even length, and positive (high bit clear). */
function serialHex(serial: number): string {
  if (!Number.isSafeInteger(serial) || serial < 1) throw new RangeError('Certificate serial must be a positive integer');
  let hex = serial.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return parseInt(hex[0]!, 16) >= 8 ? `00${hex}` : hex;
}

/** The certificate and key of a server whose TLS key is the Ed25519 key of `seed` (32 bytes). */
export async function makeTlsIdentity(seed: Uint8Array, subject: CertificateSubject): Promise<TlsIdentity> {
  const { publicKey } = await crypto.ed25519KeyPairFromSeed(seed);
  const jwk = { kty: 'OKP', crv: 'Ed25519', d: b64url(seed), x: b64url(publicKey) };
  const privateKey = await webcrypto.subtle.importKey('jwk', jwk, { name: 'Ed25519' }, true, ['sign']);
  const publicCryptoKey = await webcrypto.subtle.importKey('jwk', { kty: 'OKP', crv: 'Ed25519', x: jwk.x }, { name: 'Ed25519' }, true, ['verify']);
  const names: x509.JsonGeneralName[] = [
    ...(subject.dnsNames ?? []).map((value) => ({ type: 'dns' as const, value })),
    ...(subject.ipAddresses ?? []).map((value) => ({ type: 'ip' as const, value })),
  ];
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialHex(subject.serial),
    name: `CN=${subject.commonName}, O=Sarvo local network`,
    notBefore: NOT_BEFORE,
    notAfter: NOT_AFTER,
    signingAlgorithm: { name: 'Ed25519' },
    keys: { privateKey, publicKey: publicCryptoKey },
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const pkcs8 = new Uint8Array(await webcrypto.subtle.exportKey('pkcs8', privateKey));
  try {
    const certPem = cert.toString('pem').replace(/\r\n/g, '\n').trimEnd() + '\n';
    return { keyPem: pem('PRIVATE KEY', pkcs8), certPem, fingerprint256: new NodeX509Certificate(certPem).fingerprint256 };
  } finally {
    pkcs8.fill(0);
  }
}
