// A throwaway certificate for 127.0.0.1, for tests that need https on loopback.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The directory must already exist; a second call with the same one overwrites both files, and
 * nothing here deletes them.
 */
export function selfSignedCert(dir: string): { certPath: string; keyPath: string; cert: Buffer; key: Buffer } {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  // Blocks until openssl exits and throws if it fails, so both files are complete before being
  // read below. The subjectAltName entry is needed because Node matches an IP address against it,
  // not against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certPath, keyPath, cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
