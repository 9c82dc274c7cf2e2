// A certificate for tests over HTTPS, made with openssl when the test starts: for 127.0.0.1 and
// localhost, valid for a day. `spki` is the SHA-256 of its public key (base64), what Chromium's
// --ignore-certificate-errors-spki-list takes to trust it.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export function makeTestCertificate(dir) {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const cert = readFileSync(certFile);
  const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return { certFile, keyFile, cert, spki: createHash("sha256").update(der).digest("base64") };
}
