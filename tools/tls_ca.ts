/**
 * A throw-away certificate authority for tests, benchmarks and the reference configuration
 * service: it issues server certificates for loopback names. Keys come from node:crypto, which
 * is much faster at RSA key generation than node-forge; node-forge builds and signs the
 * certificates.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

export interface IssuedCertificate {
  certPem: string;
  keyPem: string;
}

export interface CertificateAuthority {
  /** The authority's own certificate, to be trusted by the client. */
  caPem: string;
  /** A server certificate for the given host names and IP addresses, signed by the authority. */
  issue(hosts: string[]): IssuedCertificate;
}

interface ForgeKeyPair {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  privateKeyPem: string;
}

function rsaKeyPair(): ForgeKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKeyPem: privateKey,
  };
}

/** A random positive serial number, as the hex digits forge expects. */
function randomSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

function validity(certificate: forge.pki.Certificate): void {
  const now = Date.now();
  certificate.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  certificate.validity.notAfter = new Date(now + 365 * 24 * 3600 * 1000);
}

/** Makes a new certificate authority with a fresh RSA 2048 key. */
export async function makeCertificateAuthority(
  name = 'vesprin test authority',
): Promise<CertificateAuthority> {
  const caKeys = rsaKeyPair();
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = randomSerial();
  validity(ca);
  const caSubject = [{ name: 'commonName', value: `${name} ${randomBytes(4).toString('hex')}` }];
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());
  const caKeyIdentifier = ca.generateSubjectKeyIdentifier().getBytes();

  return {
    caPem: forge.pki.certificateToPem(ca),
    issue(hosts: string[]): IssuedCertificate {
      const keys = rsaKeyPair();
      const leaf = forge.pki.createCertificate();
      leaf.publicKey = keys.publicKey;
      leaf.serialNumber = randomSerial();
      validity(leaf);
      leaf.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
      leaf.setIssuer(ca.subject.attributes);
      leaf.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          // Type 7 is an IP address, type 2 a DNS name.
          altNames: hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host })),
        },
        { name: 'subjectKeyIdentifier' },
        { name: 'authorityKeyIdentifier', keyIdentifier: caKeyIdentifier },
      ]);
      leaf.sign(caKeys.privateKey, forge.md.sha256.create());
      return { certPem: forge.pki.certificateToPem(leaf), keyPem: keys.privateKeyPem };
    },
  };
}
