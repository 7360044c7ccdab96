// Runs in the password pool's own threads: the blocking scrypt call keeps Node's shared
// thread pool (file reads, DNS, zlib) free for everyone else.
import crypto from 'node:crypto';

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
