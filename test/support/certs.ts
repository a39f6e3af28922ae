/*
 * Runs the openssl command line to write P-256 keys and two-day certificates into the caller's
 * directory, returning their paths along with the PEM text. The CA has to be made first, and its
 * key and certificate files must still be on disk when a server certificate is signed with them.
 * Each openssl call blocks until the process ends, so the files are complete when they are read
 * back.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCa {
  keyFile: string;
  certFile: string;
  certPem: string;
}

export interface ServerCert {
  keyFile: string;
  certFile: string;
  keyPem: string;
  certPem: string;
}

/**
 * A non-zero exit throws, and the error carries openssl's messages because stderr is piped.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A throw-away certificate authority for one test run. */
export function makeTestCa(dir: string, name = 'Orvo Test CA'): TestCa {
  const keyFile = join(dir, 'ca.key');
  const certFile = join(dir, 'ca.crt');
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile], dir);
  openssl(
    ['req', '-x509', '-new', '-key', keyFile, '-sha256', '-days', '2', '-subj', `/CN=${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-out', certFile],
    dir,
  );
  return { keyFile, certFile, certPem: readFileSync(certFile, 'utf8') };
}

/** A server certificate for `names` (DNS names or IP addresses), signed by `ca`. */
export function makeServerCert(ca: TestCa, dir: string, names: string[], stem = names[0] ?? 'server'): ServerCert {
  // Keeps the stem usable as a file name: `*.orvo.test` gives `_.orvo.test.key`. Two calls with
  // the same stem and directory overwrite each other's files.
  const safe = stem.replace(/[^A-Za-z0-9.-]/g, '_');
  const keyFile = join(dir, `${safe}.key`);
  const csrFile = join(dir, `${safe}.csr`);
  const certFile = join(dir, `${safe}.crt`);
  const extFile = join(dir, `${safe}.ext`);
  const san = names
    .map((n) => (/^\d+\.\d+\.\d+\.\d+$/.test(n) ? `IP:${n}` : `DNS:${n}`))
    .join(',');
  // The extensions go in at signing, since `openssl x509 -req` does not copy them from a request
  // by default.
  writeFileSync(
    extFile,
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
  );
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyFile], dir);
  openssl(['req', '-new', '-key', keyFile, '-subj', `/CN=${names[0] ?? safe}`, '-out', csrFile], dir);
  openssl(
    ['x509', '-req', '-in', csrFile, '-CA', ca.certFile, '-CAkey', ca.keyFile, '-CAcreateserial',
      '-days', '2', '-sha256', '-extfile', extFile, '-out', certFile],
    dir,
  );
  return { keyFile, certFile, keyPem: readFileSync(keyFile, 'utf8'), certPem: readFileSync(certFile, 'utf8') };
}
