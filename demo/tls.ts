import { execFile } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface DemoCertificate {
  readonly keyPem: string;
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's public key (SubjectPublicKeyInfo), as Chromium takes it. */
  readonly spkiHash: string;
}

const exists = async (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * The demo server's certificate for `*.<domain>` and 127.0.0.1, made with openssl on first use and
 * kept in `directory` (readable by the user only).
 */
export async function loadOrCreateDemoCertificate(
  directory: string,
  domain: string,
): Promise<DemoCertificate> {
  const keyPath = join(directory, "demo-key.pem");
  const certPath = join(directory, "demo-cert.pem");
  if (!(await exists(keyPath)) || !(await exists(certPath))) {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "825",
      "-subj",
      `/CN=${domain}`,
      "-addext",
      `subjectAltName=DNS:${domain},DNS:*.${domain},IP:127.0.0.1`,
      "-keyout",
      keyPath,
      "-out",
      certPath,
    ]);
  }
  const [keyPem, certPem] = await Promise.all([readFile(keyPath, "utf8"), readFile(certPath, "utf8")]);
  const spki = createPublicKey(certPem).export({ type: "spki", format: "der" });
  return { keyPem, certPem, spkiHash: createHash("sha256").update(spki).digest("base64") };
}
