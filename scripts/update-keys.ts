// The demo's update signing keys: an Ed25519 pair in PEM files, made once when missing. The
// private key signs release packages (scripts/release.ts); the app build embeds the public key.
// Nothing secret is printed; the private key file is readable by its owner only.
//
//   node --import tsx scripts/update-keys.ts        (paths from UPDATE_PRIVATE_KEY / UPDATE_PUBLIC_KEY / DATA_DIR)
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface UpdateKeys {
  privatePath: string;
  publicPath: string;
  /** true when the public key file was written now: a build made before does not carry it */
  changed: boolean;
}

/** the public key PEM that belongs to a private key PEM */
export function publicPemOf(privatePem: string): string {
  return createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }).toString();
}

/**
 * Makes the pair unless the private key exists; a missing public file is derived again from the
 * private key. An existing private key that is not Ed25519 is an error, not replaced.
 */
export function ensureUpdateKeys(privatePath: string, publicPath: string): UpdateKeys {
  if (fs.existsSync(privatePath)) {
    const key = createPrivateKey(fs.readFileSync(privatePath, 'utf8'));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${privatePath} is not an Ed25519 private key`);
    const pub = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
    const current = fs.existsSync(publicPath) ? fs.readFileSync(publicPath, 'utf8') : '';
    if (current.trim() !== pub.trim()) {
      fs.mkdirSync(path.dirname(publicPath), { recursive: true });
      fs.writeFileSync(publicPath, pub);
      return { privatePath, publicPath, changed: true };
    }
    return { privatePath, publicPath, changed: false };
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  fs.mkdirSync(path.dirname(privatePath), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.dirname(publicPath), { recursive: true });
  fs.writeFileSync(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), { mode: 0o600, flag: 'wx' });
  fs.writeFileSync(publicPath, publicKey.export({ type: 'spki', format: 'pem' }).toString());
  return { privatePath, publicPath, changed: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { loadConfig } = await import('../server/src/config.ts');
  const c = loadConfig();
  const k = ensureUpdateKeys(c.updatePrivateKeyPath, c.updatePublicKeyPath);
  console.log(`${k.changed ? 'wrote' : 'kept'} the update keys; public key: ${k.publicPath}`);
}
