// Runs in the password pool's own threads: the blocking scrypt call keeps Node's shared
// thread pool (file reads, DNS, zlib) free for everyone else.
import crypto from 'node:crypto';
import os from 'node:os';

// The lowest CPU priority, for this thread only (Linux keeps a nice value per thread): when cores
// are short, a sign-in flood's hashes wait rather than the event loop that serves every request.
try {
  os.setPriority(19);
} catch {
  // Where priorities cannot be changed, hashing runs at the process's own.
}

/** @param {{ password: string, salt: string, N: number, r: number, p: number, keylen: number }} task */
export default function scrypt(task) {
  const maxmem = 256 * task.N * task.r;
  return crypto
    .scryptSync(task.password, Buffer.from(task.salt, 'base64'), task.keylen, {
      N: task.N,
      r: task.r,
      p: task.p,
      maxmem,
    })
    .toString('base64');
}
