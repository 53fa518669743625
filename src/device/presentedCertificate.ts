import { createHash, X509Certificate } from "node:crypto";
import { connect } from "node:tls";

export class HostMapError extends Error {
  readonly code = "HOST_MAP";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HostMapError";
  }
}

export interface PresentedCertificate {
  readonly certificatePem: string;
  /** Base64 SHA-256 of the certificate's public key. */
  readonly spkiHash: string;
}

const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The certificate the server at `address:port` presents for `host`, when it is self-signed and so
 * needs to be trusted for that host; undefined when the system's authorities already trust it.
 * Fails for a server that cannot be reached or whose certificate is neither.
 */
export async function selfSignedCertificateOf(
  host: string,
  address: string,
  port: number,
): Promise<PresentedCertificate | undefined> {
  const { authorized, raw } = await new Promise<{ authorized: boolean; raw: Buffer }>((resolve, reject) => {
    const socket = connect({ host: address, port, servername: host, rejectUnauthorized: false });
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy(new Error("no answer")));
    socket.once("secureConnect", () => {
      const presented = { authorized: socket.authorized, raw: socket.getPeerCertificate().raw };
      socket.end();
      resolve(presented);
    });
    socket.once("error", (error: Error) =>
      reject(
        new HostMapError(`${host} at ${address}:${port} cannot be reached: ${error.message}`, {
          cause: error,
        }),
      ),
    );
  });
  if (authorized) return undefined;
  const certificate = new X509Certificate(raw);
  if (certificate.issuer !== certificate.subject || !certificate.verify(certificate.publicKey)) {
    throw new HostMapError(
      `${host} at ${address}:${port} presents a certificate that is neither trusted nor self-signed`,
    );
  }
  if (certificate.checkHost(host) === undefined) {
    throw new HostMapError(`The certificate of ${address}:${port} is not made out for ${host}`);
  }
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return {
    certificatePem: certificate.toString(),
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
