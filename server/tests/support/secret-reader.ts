// Child process of the secret file test: one server start's read (or making) of the secret.
import { loadServerSecret } from '../../src/auth/secret.ts';

const secret = loadServerSecret({ serverSecret: '', dataDir: process.argv[2] });
process.stdout.write(secret.key.toString('hex'));
